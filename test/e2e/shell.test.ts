// The real shell on the Chromium host: start-up, the app scheme, single
// instance and links, the record shortcut, shutdown.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';

const DEFAULT_HOTKEY = 'CommandOrControl+Alt+Space';

/**
 * Plays the browser's part of a sign-in: asks the worker to start one, takes the auth_url from its
 * answer and has the worker's control turn that into the callback link. The caller decides how the
 * link reaches the app: second launch, open-URL notification or start argument. A link works once,
 * as the worker refuses a code it has already seen.
 */
async function signInLink(worker: RunningWorker): Promise<string> {
  const res = await fetch(`${worker.url}/v1/auth/google/login?device_id=test-device`, {
    headers: { 'X-Nemba-Device-Name': 'Nemba for Windows (CI)', 'X-Nemba-Platform': 'windows' },
  });
  const { auth_url } = (await res.json()) as { auth_url: string };
  return worker.control.providerCallback(auth_url);
}

/**
 * Events pile up over the life of a host, so on a shared host a test compares with a count taken
 * beforehand instead of expecting a fixed number.
 */
const sent = async (host: HostHandle, channel: string) =>
  (await host.control.sentEvents('main')).filter((e) => e.channel === channel);

// One host serves this whole group, and its last test ends the process, so new tests belong above
// that one. Tests that touch the shortcut must leave the default registered for those that follow.
describe('a fresh start on the host', () => {
  let host: HostHandle;
  beforeAll(async () => {
    // The flag means nothing to the app; it is there to turn up in the argv part of the start
    // line.
    host = await bootHost({ args: ['--unknown-flag'] });
  });
  afterAll(() => host?.close());

  it('writes the start line, serves its page from the app scheme and registers the default shortcut', async () => {
    // The prefix is "[", 19 characters, "]" and a space, 22 in all. The slice(22) calls on log
    // lines depend on that width.
    expect(host.logLines()[0]).toMatch(/^\[[^\]]{19}\] start — v\d+\.\d+\.\d+\S* packaged=false argv=\["--unknown-flag"\]$/);
    const main = await host.control.window('main');
    expect(main.url).toMatch(/^http:\/\/app\.localhost:\d+\/src\/renderer\/index\.html$/);
    expect(await host.control.shortcuts()).toEqual([DEFAULT_HOTKEY]);
    expect(host.log()).toContain('global mouse hook running');
  });

  it('runs the start-up steps in their order', async () => {
    const trace = await host.control.trace();
    // Finds the first trace entry that equals the name or continues it after a space, so a longer
    // name with the same beginning does not match. A step that is absent must fail here: its index
    // of -1 in the first place of the list would still look sorted.
    const at = (entry: string) => {
      const i = trace.findIndex((t) => t === entry || t.startsWith(`${entry} `));
      expect(i, `${entry} in ${trace.join(' | ')}`).toBeGreaterThanOrEqual(0);
      return i;
    };
    const order = [
      at('protocol.registerSchemesAsPrivileged'),
      at('app.requestSingleInstanceLock'),
      at('app.markReady'),
      at('protocol.handle nemba-app'),
      at('session.setPermissionRequestHandler'),
      at('ipc.handle nemba:get-settings'),
      at('windows.create nemba'),
      at('tray.create'),
      at('nativeTheme.themeSource system'),
      at('mouseHook.start'),
      at(`globalShortcut.register ${DEFAULT_HOTKEY}`),
    ];
    // Compares the positions with a sorted copy, so other entries may lie between the steps. The
    // copy matters, because sort works in place and would otherwise compare the array with itself.
    // The numeric comparator matters too, because the default order is by text and puts 10 before
    // 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('answers 403 "forbidden" for paths that leave the app folder, and serves its own files', async () => {
    // Runs inside the page, so the paths resolve against the address the app itself is served
    // from.
    const answers = await host.evaluate(async () => {
      const get = async (p: string) => {
        const r = await fetch(p);
        // The body is read only for a 403; trim then takes off the space left after any other
        // status, giving "200".
        return `${r.status} ${r.status === 403 ? await r.text() : ''}`.trim();
      };
      // The slashes are encoded on purpose. fetch would resolve a plain "/../package.json" to
      // "/package.json" before sending it, while "..%2F" stays part of one path segment and
      // reaches the handler.
      return [await get('/%2e%2e%2f%2e%2e%2fpackage.json'), await get('/..%2Fhost%2Fcli.cjs'), await get('/assets/tray.png')];
    });
    expect(answers).toEqual(['403 forbidden', '403 forbidden', '200']);
  });

  it('toggles recording from the shortcut even while the main window has the focus', async () => {
    await host.control.windowAction('main', 'focus');
    // Earlier presses may already have sent this event, so the check is for exactly one more.
    const before = (await sent(host, 'nemba:toggle-record')).length;
    expect(await host.control.pressShortcut(DEFAULT_HOTKEY)).toBe(true);
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(before + 1);
  });

  it('rolls a shortcut owned by another application back to the working one', async () => {
    await host.control.setOwnedByOther('Alt+Shift+K');
    const result = await host.evaluate(() => (window as any).nemba.setSettings({ recordHotkey: 'Alt+Shift+K' }));
    // The refused shortcut is reported through hotkeyRegistered, while rejected stays empty: the
    // value itself was acceptable and only its registration failed. The settings returned already
    // carry the old shortcut again.
    expect(result).toMatchObject({ hotkeyRegistered: false, settings: { recordHotkey: DEFAULT_HOTKEY }, rejected: [] });
    expect(host.log()).toContain(`hotkey Alt+Shift+K could not be registered - keeping ${DEFAULT_HOTKEY}`);
    expect(await host.control.shortcuts()).toEqual([DEFAULT_HOTKEY]);
    // Being listed as registered is not enough; a press has to show that the restored shortcut
    // still toggles recording.
    const before = (await sent(host, 'nemba:toggle-record')).length;
    expect(await host.control.pressShortcut(DEFAULT_HOTKEY)).toBe(true);
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(before + 1);
  });

  it('leaves the system link handler alone in a development run', async () => {
    expect(await host.control.linkRegistrations()).toEqual([]);
  });

  it('hands a plain second launch to the running window, which comes forward; the second process logs nothing', async () => {
    // From a known state: another application in front and the window minimised. The earlier presses
    // reached a signed-out page, which asks to raise the window: one more request of the page lands after theirs.
    await host.evaluate(() => (window as any).nemba.showWindow());
    await host.control.blurAll();
    await host.control.windowAction('main', 'minimize');
    // Pins the starting state. Were the window already in front, the wait below would succeed
    // without the second launch having done anything.
    expect(await host.control.window('main')).toMatchObject({ minimized: true, focused: false });
    // Taken before the launch, so that a line logged by the second process would change the count.
    const lines = host.logLines().length;
    const second = await host.launchSecond([]);
    expect(second.code).toBe(0);
    // Null keeps the wait going until the window is restored, focused and visible in one and the
    // same reading.
    const main = await host.waitFor(async () => {
      const w = await host.control.window('main');
      return !w.minimized && w.focused && w.visible ? w : null;
    }, 10_000, 'the window to come forward');
    expect(main.visible).toBe(true);
    expect(host.logLines().length).toBe(lines);
  });

  it('quits in order on Ctrl+C', async () => {
    // This ends the host the group shares, so no test can follow in this group.
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
    // Cuts off the 22-character time prefix, leaving the bare messages to compare.
    const lines = host.logLines().map((l) => l.slice(22));
    expect(lines.slice(-3)).toEqual(['before-quit', 'will-quit', 'quit code=0']);
  });
});

// The worker is shared, while each test boots its own host against it, so every one starts without
// a stored session.
describe('sign-in links', () => {
  let worker: RunningWorker;
  beforeAll(async () => {
    worker = await startWorker();
  });
  afterAll(() => worker?.close());

  it('completes a sign-in whose link arrives with a second launch, then surfaces the window', async () => {
    const host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url } });
    try {
      // Hidden first, so that finding the window visible and focused at the end is the work of the
      // second launch.
      await host.control.windowAction('main', 'hide');
      const second = await host.launchSecond([await signInLink(worker)]);
      expect(second.code).toBe(0);
      const [changed] = await host.waitFor(() => sent(host, 'nemba:auth:changed').then((e) => (e.length ? e : null)), 10_000, 'the sign-in event');
      expect(changed!.args[0]).toMatchObject({ signedIn: true, user: { email: expect.any(String) } });
      // The event may reach the page before the session file is written, hence the poll.
      await expect.poll(() => fs.existsSync(path.join(host.dataDir, 'session.bin')), { timeout: 5000 }).toBe(true);
      expect(await host.control.window('main')).toMatchObject({ visible: true, focused: true });
      // Searches the whole log for the names of the token fields, which would show up if a worker
      // answer were logged as it came.
      expect(host.log()).not.toMatch(/access_token|refresh_token/);
    } finally {
      await host.close();
    }
  });

  it('completes a sign-in whose link arrives as an open-URL notification, then brings the hidden window up', async () => {
    const host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url } });
    try {
      // No second launch here, which would surface the window by itself.
      await host.control.windowAction('main', 'hide');
      expect(await host.control.window('main')).toMatchObject({ visible: false });
      // The link goes straight to the running process, so the window can only be raised by the
      // handling of the sign-in itself.
      expect(await host.control.openUrl(await signInLink(worker))).toBe(true);
      await host.waitFor(() => sent(host, 'nemba:auth:changed').then((e) => (e.length ? e : null)), 10_000, 'the sign-in event');
      await host.waitFor(async () => {
        const w = await host.control.window('main');
        return w.visible && w.focused ? w : null;
      }, 10_000, 'the window to come up');
    } finally {
      await host.close();
    }
  });

  it('completes a sign-in from its own arguments at a cold start, and tells the page of a failed one', async () => {
    // Fetched before the boot, because the link has to be among the arguments the process starts
    // with.
    const link = await signInLink(worker);
    const host = await bootHost({ args: [link], env: { NEMBA_WORKER_URL: worker.url } });
    try {
      // The stored session shows that the code has been used up. Sending the link again any sooner
      // could race the first exchange, leaving it open which of the two is refused.
      await host.waitFor(() => fs.existsSync(path.join(host.dataDir, 'session.bin')), 10_000, 'session.bin');
      // The same code again is refused by the worker: the page hears the reason.
      await host.launchSecond([link]);
      const [error] = await host.waitFor(() => sent(host, 'nemba:auth:error').then((e) => (e.length ? e : null)), 10_000, 'the sign-in error');
      expect(typeof error!.args[0]).toBe('string');
      expect((error!.args[0] as string).length).toBeGreaterThan(0);
      // Links that are not sign-in callbacks are dropped.
      const before = (await host.control.sentEvents('main')).length;
      // The first link has the right scheme but an empty code; the second has a code and a state
      // but comes as https instead of nemba.
      await host.launchSecond(['nemba://auth/callback?code=&state=x']);
      await host.launchSecond(['https://nemba.app/auth/callback?code=a&state=b']);
      expect((await host.control.sentEvents('main')).filter((e) => e.channel.startsWith('nemba:auth:')).length).toBe(
        (await sent(host, 'nemba:auth:changed')).length + (await sent(host, 'nemba:auth:error')).length,
      );
      // An unchanged total covers all channels: neither link made the main process send anything
      // to the page.
      expect((await host.control.sentEvents('main')).length).toBe(before);
    } finally {
      await host.close();
    }
  });
});

// Arguments, environment and stored files take effect at boot, so each of these tests starts a
// host of its own.
describe('start options', () => {
  it('tells the page once after its first load that the stored shortcut is taken, keeping it', async () => {
    // The shortcut is marked as taken through the environment because it must be owned before
    // start-up tries to register it; setOwnedByOther needs a host that is already running.
    const host = await bootHost({
      files: { 'settings.json': JSON.stringify({ recordHotkey: 'Alt+F9' }) },
      env: { NEMBA_HOST_OWNED_SHORTCUTS: 'Alt+F9' },
    });
    try {
      const conflicts = await host.waitFor(() => sent(host, 'nemba:hotkey-conflict').then((e) => (e.length ? e : null)), 10_000, 'the conflict event');
      expect(conflicts.map((e) => e.args)).toEqual([['Alt+F9']]);
      // The host keeps every event sent, heard or not: the page's own note shows that it listened in time.
      await host.waitFor(
        () => host.evaluate(() => document.getElementById('shortcutNote')?.textContent === 'Alt + F9 is taken by another app — pick a different one.'),
        10_000,
        'the conflict note',
      );
      expect((await host.control.tray()).menu).toContain('Record: Alt+F9 (disabled)');
      // At start there is no working shortcut to return to, unlike after a failed change in the
      // settings. The stored one stays in the tray while nothing is registered.
      expect(await host.control.shortcuts()).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('opens Settings 600 ms after the page\'s first load with --show-settings', async () => {
    const host = await bootHost({ args: ['--show-settings'] });
    try {
      // The view switches only if the page heard the event, which the list of sent events alone
      // would not prove.
      await host.waitFor(() => host.evaluate(() => document.documentElement.dataset.view === 'settings'), 10_000, 'the settings view');
      const [shown] = await sent(host, 'nemba:show-settings');
      const [firstLoad] = await host.control.loadsFinishedAt('main');
      // Both times are recorded on the host's side, so the delay is measured without the polling
      // time of this test.
      expect(shown!.at - firstLoad!).toBeGreaterThanOrEqual(600);
      // Late under load, but never a second time.
      expect(shown!.at - firstLoad!).toBeLessThan(10_000);
      expect(await sent(host, 'nemba:show-settings')).toHaveLength(1);
    } finally {
      await host.close();
    }
  });

  // Counterpart of the test above that boots without the variable and finds no registration.
  it('registers the development run as the link handler only with NEMBA_DEV_PROTOCOL=1', async () => {
    const host = await bootHost({ env: { NEMBA_DEV_PROTOCOL: '1' } });
    try {
      const [registration] = await host.control.linkRegistrations();
      // A development run is started as a runtime plus a script, so the registration needs both:
      // the executable as path and cli.cjs as its argument.
      expect(registration).toMatchObject({ scheme: 'nemba', args: [expect.stringMatching(/cli\.cjs$/)] });
      expect(registration!.path).toBe(process.execPath);
    } finally {
      await host.close();
    }
  });
});

describe('failures the main process survives', () => {
  it('logs an uncaught exception, an unhandled rejection, a crashed page and an ended child process, and runs on', async () => {
    const host = await bootHost();
    try {
      // Each failure is awaited in the log before the next is caused, which shows that the process
      // outlived the one before.
      await host.control.failInMain('exception', 'thrown in a timer');
      await host.waitForLog(/\] uncaughtException Error: thrown in a timer$/);
      await host.control.failInMain('rejection', 'rejected and left');
      await host.waitForLog(/\] unhandledRejection Error: rejected and left$/);
      // Each with its stack on the lines that follow.
      expect(host.log()).toMatch(/uncaughtException Error: thrown in a timer\n\s+at /);
      expect(host.log()).toMatch(/unhandledRejection Error: rejected and left\n\s+at /);
      // The exit code 9 is passed in, but the expected line ends after the reason.
      await host.control.childProcessGone({ type: 'GPU', reason: 'killed', exitCode: 9 });
      await host.waitForLog(/\] child-process-gone type=GPU reason=killed$/);
      // The page crash comes last, since afterwards there is no live page to ask; what follows is
      // checked through the main process.
      await host.control.crashPage('main');
      await host.waitForLog(/\] render-process-gone reason=crashed exit=-1$/);
      // Still running: the shortcut is held and answers.
      expect(await host.control.shortcuts()).toEqual([DEFAULT_HOTKEY]);
      // Node keeps exitCode at null for as long as the child has not exited.
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.close();
    }
  });
});
