// The main window and the tray on the Chromium host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

/**
 * The rows are compared in order with toEqual, and the shortcut test reads the record row by its
 * position, index 3, so a row added above it shifts that index too. The version row is a pattern
 * because the number changes: "Version 1.2.3 (disabled)" and "Version 1.2.3-beta (disabled)" both
 * match.
 */
const FRESH_MENU = [
  'Show Nemba',
  'Settings…',
  '---',
  'Record: CommandOrControl+Alt+Space (disabled)',
  '---',
  'Check for updates',
  '---',
  expect.stringMatching(/^Version \d+\.\d+\.\d+\S* \(disabled\)$/),
  'Quit',
];

// One host serves every test in this block, so window state, settings and recorded events carry
// over from test to test. Tests that change a setting put it back, and those that read a growing
// record either slice off what was there before or count on nothing earlier having added to it.
describe('main window and tray', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await bootHost();
  });
  // The optional call covers a boot that failed in beforeAll, where host was never assigned.
  afterAll(() => host?.close());

  it('creates the window hidden at its size and paint, and shows it once the page is ready', async () => {
    const main = await host.control.window('main');
    // These are the options the window was created with, while visible below is its present state.
    // Together, show: false and visible: true prove that the window was shown in a later step and
    // not at creation.
    expect(main.options).toMatchObject({ width: 560, height: 820, minWidth: 360, minHeight: 420, show: false, backgroundColor: '#02050d', autoHideMenuBar: true });
    expect(main.options.webPreferences).toMatchObject({ bridge: 'nemba', contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required' });
    expect(main.visible).toBe(true);
    const trace = await host.control.trace();
    expect(trace.indexOf('windows.create nemba')).toBeLessThan(trace.indexOf('tray.create'));
  });

  it('shows the fresh menu and the idle tooltip; clearing the shortcut shows "no hotkey set"', async () => {
    const tray = await host.control.tray();
    expect(tray.menu).toEqual(FRESH_MENU);
    expect(tray.tooltip).toBe('Nemba');
    expect(tray.iconLoaded).toBe(true);
    await host.evaluate(() => (window as any).nemba.setSettings({ recordHotkey: '' }));
    expect((await host.control.tray()).menu[3]).toBe('Record: no hotkey set (disabled)');
    // Puts the default shortcut back, since the later tests share this host and its settings.
    await host.evaluate(() => (window as any).nemba.setSettings({ recordHotkey: 'CommandOrControl+Alt+Space' }));
  });

  it('follows the page\'s recording reports in the tooltip', async () => {
    // Reports the number 1 where the later call passes a boolean: a truthy value has to bring up
    // the recording tooltip as well.
    await host.evaluate(() => (window as any).nemba.reportRecording(1));
    await host.waitFor(async () => (await host.control.tray()).tooltip === 'Nemba — ● Recording', 5000, 'the recording tooltip');
    await host.evaluate(() => (window as any).nemba.reportRecording(false));
    await host.waitFor(async () => (await host.control.tray()).tooltip === 'Nemba', 5000, 'the idle tooltip');
  });

  it('hides on close while minimiseToTray is on; the tray icon and "Show Nemba" toggle it', async () => {
    await host.control.windowAction('main', 'close');
    expect(await host.control.window('main')).toMatchObject({ visible: false });
    await host.control.trayClick();
    expect(await host.control.window('main')).toMatchObject({ visible: true, focused: true, minimized: false });
    // The same entry works both ways. Here the window is visible and focused, so choosing it hides
    // the window; choosing it again two lines down brings it back.
    await host.control.trayClickMenu('Show Nemba');
    expect(await host.control.window('main')).toMatchObject({ visible: false });
    await host.control.trayClickMenu('Show Nemba');
    // A minimised window must count as out of sight: the tray click that follows has to restore
    // and focus it, where a plain visible-or-hidden toggle could hide it instead.
    await host.control.windowAction('main', 'minimize');
    await host.control.trayClick();
    expect(await host.control.window('main')).toMatchObject({ visible: true, focused: true, minimized: false });
  });

  it('opens Settings from the tray: the window comes up and the page is told', async () => {
    // Hiding first gives the visibility check its meaning, as the previous test leaves the window
    // on screen.
    await host.control.windowAction('main', 'hide');
    await host.control.trayClickMenu('Settings…');
    expect(await host.control.window('main')).toMatchObject({ visible: true, focused: true });
    expect((await host.control.sentEvents('main')).some((e) => e.channel === 'nemba:show-settings')).toBe(true);
  });

  // Each address is tried by two routes, a navigation of the page and a new window, and both must
  // be refused inside the app whatever the address. An allowed address is therefore handed to the
  // outside twice, once per route, which is why the expected list is [url, url] and not [url].
  it.each([
    ['https://nemba.app/help', true],
    ['mailto:help@nemba.app', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['nemba://auth/callback?code=a&state=b', false],
  ])('keeps the page home on a navigation to %s, opening it outside only when safe (%s)', async (url, opens) => {
    // The list of opened addresses grows over the whole run, so each row compares only what was
    // added after this count.
    const before = (await host.control.opened()).length;
    expect(await host.control.navigate('main', url)).toBe(false);
    expect(await host.control.openWindow('main', url)).toBe(false);
    const opened = (await host.control.opened()).slice(before);
    expect(opened).toEqual(opens ? [url, url] : []);
    expect((await host.control.window('main')).url).toMatch(/\/src\/renderer\/index\.html$/);
  });

  it.each(['about:blank', 'about:srcdoc', 'blob'])('keeps the page home when it navigates itself to %s', async (target) => {
    const before = (await host.control.opened()).length;
    await host.evaluate((to: string) => {
      // The marker lives on the page's window object and would vanish with a new document. Finding
      // it afterwards shows that the page was never replaced, which the path alone could not tell
      // from a reload of the same page.
      (window as any).__stillHere = true;
      location.href = to === 'blob' ? URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' })) : to;
    }, target);
    // A refused navigation gives no event to wait for, so the test allows 300 ms for one to take
    // effect before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(await host.evaluate(() => [location.pathname, (window as any).__stillHere, typeof (window as any).nemba.getSettings])).toEqual([
      '/src/renderer/index.html',
      true,
      'function',
    ]);
    expect((await host.control.opened()).slice(before)).toEqual([]);
  });

  it('routes the page\'s own window.open and link clicks through the same guard', async () => {
    const before = (await host.control.opened()).length;
    await host.evaluate(() => {
      window.open('https://nemba.app/privacy');
      const a = document.createElement('a');
      a.href = 'file:///etc/hosts';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await host.waitFor(async () => (await host.control.opened()).length > before, 5000, 'the external open');
    // The wait above ends as soon as the https address arrives. This pause leaves time for the
    // file link to turn up as well, so that its absence from the list means something.
    await new Promise((r) => setTimeout(r, 200));
    expect((await host.control.opened()).slice(before)).toEqual(['https://nemba.app/privacy']);
    expect((await host.control.window('main')).url).toMatch(/\/src\/renderer\/index\.html$/);
  });

  it('refuses and logs permissions outside the five kinds', async () => {
    expect(await host.control.requestPermission('main', 'media')).toBe(true);
    expect(await host.control.requestPermission('main', 'geolocation')).toBe(false);
    expect(await host.control.checkPermission('main', 'notifications')).toBe(false);
    // The two log lines differ in what follows origin=: a request carries the page's full address,
    // a check only scheme, host and port. The port is matched as digits because it is not fixed.
    expect(host.log()).toMatch(/permission REQUEST geolocation origin=http:\/\/app\.localhost:\d+\/src\/renderer\/index\.html -> false/);
    expect(host.log()).toMatch(/permission CHECK notifications origin=http:\/\/app\.localhost:\d+ mediaType=undefined -> false/);
  });

  it('counts the page\'s record-toggle subscriptions; a second unsubscribe changes nothing', async () => {
    const counts = await host.evaluate(() => {
      const nemba = (window as any).nemba;
      // Counts are taken relative to this base, because the page may hold subscriptions of its
      // own. Two added handlers give 2; calling off1 twice must remove one, leaving 1 and not 0.
      const base = nemba.toggleHandlerCount();
      const off1 = nemba.onToggleRecord(() => undefined);
      nemba.onToggleRecord(() => undefined);
      const two = nemba.toggleHandlerCount() - base;
      off1();
      off1();
      return [two, nemba.toggleHandlerCount() - base, nemba.isDesktop];
    });
    expect(counts).toEqual([2, 1, true]);
  });

  it('repaints the window and tells the page when the system appearance changes, and when the page sets one', async () => {
    await host.control.setSystemAppearance(false);
    const changed = await host.waitFor(async () => {
      // The filter reads every theme event sent so far, and exactly one is expected below, so no
      // earlier test in this block may change the appearance.
      const events = (await host.control.sentEvents('main')).filter((e) => e.channel === 'nemba:theme:changed');
      return events.length ? events : null;
    }, 5000, 'the appearance event');
    expect(changed.map((e) => e.args[0])).toEqual([{ pref: 'system', resolved: 'light' }]);
    expect((await host.control.window('main')).backgroundColor).toBe('#eef1f7');
    expect(await host.evaluate(() => (window as any).nemba.theme.set('dark'))).toEqual({ pref: 'dark', resolved: 'dark' });
    expect((await host.control.window('main')).backgroundColor).toBe('#02050d');
    expect(await host.control.theme()).toEqual({ source: 'dark', dark: true });
    // Polled because the settings file may be written after theme.set has answered.
    await expect.poll(() => JSON.parse(host.readFile('settings.json')!).theme, { timeout: 5000 }).toBe('dark');
    // Returns to following the system, and the system to dark, so the later tests do not inherit
    // the forced theme.
    await host.evaluate(() => (window as any).nemba.theme.set('system'));
    await host.control.setSystemAppearance(true);
  });

  it('checks for updates from the tray: a development run says so in a toast and the entry comes back', async () => {
    await host.control.trayClickMenu('Check for updates');
    const toasts = await host.waitFor(async () => ((await host.control.notifications()).length ? host.control.notifications() : null), 5000, 'the toast');
    expect(toasts).toEqual([{ title: 'Nemba', body: 'Updates are only available in the installed app, not this dev run.', silent: true }]);
    expect((await host.control.tray()).menu).toContain('Check for updates');
    expect(host.readFile('update.log')).toContain('dev build — auto-update disabled');
    expect(await host.evaluate(() => (window as any).nemba.checkForUpdates())).toBe(true);
    const states = await host.waitFor(async () => {
      const events = (await host.control.sentEvents('main')).filter((e) => e.channel === 'nemba:update-state');
      // Waits for two states: one from the tray entry clicked at the start and one from the page's
      // own call just above. Both count as manual. An update check in an earlier test would add a
      // third and break the comparison.
      return events.length >= 2 ? events : null;
    }, 5000, 'the update states');
    expect(states.map((e) => e.args[0])).toEqual([{ state: 'dev', manual: true }, { state: 'dev', manual: true }]);
  });

  it('answers the page\'s update check before the state it leads to arrives', async () => {
    // The order is recorded inside the page, where the answer and the event both arrive; reading
    // them from the test by separate calls would lose it. The listener is attached before the
    // check starts so the state cannot slip past.
    const seen = await host.evaluate(async () => {
      const nemba = (window as any).nemba;
      const order: string[] = [];
      const off = nemba.onUpdateState((s: { state: string }) => order.push(`state ${s.state}`));
      await nemba.checkForUpdates().then((answer: unknown) => order.push(`answer ${answer}`));
      const end = Date.now() + 5000;
      // On a timeout the loop just ends, and the short list then fails the comparison below,
      // showing what did arrive.
      while (order.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      off();
      return order;
    });
    expect(seen).toEqual(['answer true', 'state dev']);
  });
});

describe('with minimiseToTray off', () => {
  it('closing the main window ends the app in order', async () => {
    // This test needs a host of its own, because it ends the app and the setting must be in place
    // at boot.
    const host = await bootHost({ files: { 'settings.json': JSON.stringify({ recordHotkey: 'Alt+F8', minimiseToTray: false }) } });
    try {
      // The app may go away before it answers the close call, so a rejection here is ignored; the
      // exit code on the next line is the real check.
      await host.control.windowAction('main', 'close').catch(() => undefined);
      expect(await host.exited).toBe(0);
      // Drops the first 22 characters of each log line so the rest can be compared with fixed
      // text. Only the last four lines count, which leaves whatever was logged earlier out of the
      // comparison.
      const lines = host.logLines().map((l) => l.slice(22));
      expect(lines.slice(-4)).toEqual(['window-all-closed', 'before-quit', 'will-quit', 'quit code=0']);
    } finally {
      await host.close();
    }
  });
});
