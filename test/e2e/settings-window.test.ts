// The stand-alone settings window of hosted mode on the Chromium host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import type { WindowInfo } from '../../dev/chromium-host/control';

/**
 * Windows are told apart by this title alone, so it has to match the app's title exactly, dash
 * included.
 */
const TITLE = 'Nemba — Settings';

/** Hosted mode; the hosted app's page cannot load here, and only the settings window is under test. */
async function bootHosted(files?: Record<string, string>): Promise<HostHandle> {
  // The hosted origin is made unresolvable, so the main window lands on the engine's error page
  // at once instead of whenever this machine's resolver gives up.
  const env = { NEMBA_HOSTED_UI: '1', NEMBA_HOST_RESOLVER_RULES: 'MAP app.nemba.app ~NOTFOUND' };
  const host = await bootHost({ env, waitForPage: false, ...(files ? { files } : {}) });
  await host.waitFor(() => host.control.tray().then(() => true, () => false), 30_000, 'the tray');
  await host.waitFor(async () => /^chrome-error:/.test((await host.control.window('main')).url), 20_000, "the main window on the engine's error page");
  return host;
}

describe('stand-alone settings window', () => {
  let host: HostHandle;
  const settingsWindows = async (): Promise<WindowInfo[]> => (await host.control.windows()).filter((w) => w.title === TITLE);

  beforeAll(async () => {
    host = await bootHosted();
  });
  afterAll(() => host?.close());

  it('opens once from the tray, at its size, paint and zoom, on the local page with the bridge', async () => {
    await host.control.trayClickMenu('Settings…');
    const [win] = await host.waitFor(async () => {
      const list = await settingsWindows();
      return list.length === 1 && list[0]!.visible && list[0]!.zoomFactor === 1 ? list : null;
    }, 30_000, 'the settings window shown and fitted');
    expect(win!.options).toMatchObject({
      width: 480,
      height: 640,
      minWidth: 420,
      minHeight: 520,
      resizable: true,
      backgroundColor: '#02050d',
      autoHideMenuBar: true,
      icon: expect.stringMatching(/assets[\\/]icon\.ico$/),
    });
    expect(win!.options.webPreferences).toMatchObject({ bridge: 'nemba', contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(win!.url).toMatch(/\/src\/pages\/settings\/index\.html$/);
    expect(win!.bounds).toMatchObject({ width: 480, height: 640 });
    expect(win!.focused).toBe(true);
    // The page booted through the bridge: the version line and the stored shortcut.
    await host.control.waitForSelector(win!.id, '#version:not(:empty)');
    expect(await host.control.evaluate(win!.id, 'document.getElementById("hotkeyBox").textContent')).toBe('CommandOrControl+Alt+Space');
    expect(await host.control.evaluate(win!.id, 'document.getElementById("version").textContent')).toMatch(/^v\d+\.\d+\.\d+/);

    // A second open brings the same window back to the front.
    await host.control.windowAction(win!.id, 'minimize');
    await host.control.windowAction('main', 'focus');
    await host.control.trayClickMenu('Settings…');
    const again = await settingsWindows();
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ id: win!.id, visible: true, minimized: false, focused: true });
  });

  it('zooms to fit on each resize', async () => {
    const [win] = await settingsWindows();
    // Against the base of 480 by 640 the ratios are 420 / 480 = 0.875 and 520 / 640 = 0.8125; the
    // smaller one, rounded to two places, gives 0.81.
    expect((await host.control.setBounds(win!.id, { width: 420, height: 520 })).zoomFactor).toBe(0.81);
    // Both ratios are 2 here, so 1.3 is the upper limit of the zoom.
    expect((await host.control.setBounds(win!.id, { width: 960, height: 1280 })).zoomFactor).toBe(1.3);
    expect((await host.control.setBounds(win!.id, { width: 480, height: 640 })).zoomFactor).toBe(1);
  });

  it('keeps its page home and hears broadcasts; once closed it is forgotten and a new one opens', async () => {
    const [win] = await settingsWindows();
    expect(await host.control.navigate(win!.id, 'https://example.com/')).toBe(false);
    expect(await host.control.openWindow(win!.id, 'https://example.com/')).toBe(false);
    // A mouse binding made here is broadcast to both pages and shown here.
    await host.control.click(win!.id, '#mouseBind');
    await host.waitFor(() => host.control.mouseHookRunning(), 20_000, 'the mouse hook');
    await host.control.mouseInject('mousedown', 4);
    await host.control.mouseInject('mouseup', 4);
    await host.waitFor(
      async () => (await host.control.evaluate(win!.id, 'document.getElementById("mouseBox").textContent')) !== 'Press middle / back / forward…',
      5000,
      'the detection shown',
    );
    expect(await host.control.evaluate(win!.id, 'document.getElementById("mouseBox").textContent')).toMatch(/back/i);
    expect((await host.control.sentEvents(win!.id)).some((e) => e.channel === 'nemba:mouse-detected')).toBe(true);
    // The hosted app cannot load here: the main window shows the engine's error page, which hears nothing.
    expect((await host.control.window('main')).url).toMatch(/^chrome-error:/);
    expect((await host.control.sentEvents('main')).some((e) => e.channel === 'nemba:mouse-detected')).toBe(false);
    // The window is gone before the action can answer with its state.
    await host.control.windowAction(win!.id, 'close').catch(() => undefined);
    expect(await settingsWindows()).toHaveLength(0);
    // The app keeps running in the tray with the main window.
    expect((await host.control.window('main')).id).not.toBe(win!.id);
    await host.control.trayClickMenu('Settings…');
    const reopened = await host.waitFor(async () => {
      const list = await settingsWindows();
      return list.length === 1 && list[0]!.visible ? list : null;
    }, 30_000, 'a new settings window');
    expect(reopened[0]!.id).not.toBe(win!.id);
  });
});

describe('stand-alone settings window with minimiseToTray off', () => {
  it('is an open window: the app ends when the last of it and the main window closes', async () => {
    const host = await bootHosted({ 'settings.json': JSON.stringify({ recordHotkey: 'Alt+F8', minimiseToTray: false }) });
    try {
      await host.control.trayClickMenu('Settings…');
      const settingsId = await host.waitFor(async () => (await host.control.windows()).find((w) => w.title === TITLE && w.visible)?.id, 30_000, 'the settings window');
      await host.control.windowAction('main', 'close').catch(() => undefined);
      expect(host.logLines().some((l) => l.endsWith('window-all-closed'))).toBe(false);
      expect((await host.control.window(settingsId)).visible).toBe(true);
      await host.control.windowAction(settingsId, 'close').catch(() => undefined);
      expect(await host.exited).toBe(0);
      expect(host.logLines().map((l) => l.slice(22)).slice(-4)).toEqual(['window-all-closed', 'before-quit', 'will-quit', 'quit code=0']);
    } finally {
      await host.close();
    }
  });
});
