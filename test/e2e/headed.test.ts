// The host with a display: every app window is a real window on a private
// Xvfb display, the main window's page loads in it, the record shortcut
// toggles a take, a window made later opens beside it, and a second launch
// brings the main window forward.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { need, startXvfb, stop } from '../xvfb';
import { signedInFiles, warmMicrophone } from './profile';

const HOTKEY = 'CommandOrControl+Alt+Space';
/** The main window's X window: Chromium names an application window after its page's title alone. */
const MAIN_TITLE = /^Nemba$/;

describe('the host on a display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  let worker: RunningWorker;
  let host: HostHandle;

  /** The titles of the X windows that are mapped on the display. */
  const xWindows = (): string[] => {
    try {
      const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      return ids
        .split('\n')
        .filter(Boolean)
        .map((id) => execFileSync('xdotool', ['getwindowname', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim());
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    need('xdotool', 'xdotool');
    ({ proc: xvfb, display } = await startXvfb(need('Xvfb', 'xvfb'), '1280x1024x24'));
    worker = await startWorker();
    host = await bootHost({
      env: { NEMBA_HOST_HEADLESS: undefined, WAYLAND_DISPLAY: undefined, DISPLAY: display, NEMBA_WORKER_URL: worker.url, NEMBA_HOST_BROWSER: '1' },
      files: signedInFiles(worker),
    });
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
    await stop(xvfb);
  });

  it('shows the main window\'s page in a real window of the app window\'s size', async () => {
    await host.waitFor(() => xWindows().some((t) => MAIN_TITLE.test(t)), 20_000, 'the main window on the display');
    expect(await host.evaluate(() => [location.pathname, innerWidth, innerHeight, document.visibilityState])).toEqual([
      '/src/renderer/index.html',
      560,
      820,
      'visible',
    ]);
    expect(host.log()).not.toContain('failed to load');
  });

  it('starts and stops a take from the record shortcut', async () => {
    await host.waitFor(() => host.evaluate(() => !document.getElementById('view-record')!.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
    await host.control.blurAll();
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await host.control.tray()).tooltip === 'Nemba — ● Recording', 20_000, 'the recording tooltip');
    await new Promise((r) => setTimeout(r, 800));
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await host.control.tray()).tooltip === 'Nemba', 20_000, 'the idle tooltip');
  });

  it('opens the sign-in page in a browser window of its own beside the main window', async () => {
    expect(await host.evaluate(() => (window as any).nemba.auth.login('google'))).toBe(true);
    const titles = await host.waitFor(() => {
      const now = xWindows();
      return now.some((t) => t.startsWith('Sign in with google')) ? now : null;
    }, 20_000, 'the sign-in window');
    expect(titles.filter((t) => MAIN_TITLE.test(t))).toHaveLength(1);
    expect(await host.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('opens a window made later as a page of its own after the first one is gone, and a second launch brings it forward', async () => {
    await host.control.windowAction('main', 'destroy').catch(() => undefined);
    // The hidden controller reader stays; no main window is left.
    expect((await host.control.windows()).filter((w) => w.bridge === 'nemba')).toEqual([]);
    await host.control.trayClick();
    await host.waitFor(() => host.evaluate(() => location.pathname === '/src/renderer/index.html' && document.readyState === 'complete'), 15_000, 'the new main window\'s page');
    expect((await host.control.windows()).filter((w) => w.bridge === 'nemba')).toHaveLength(1);
    expect(host.log()).not.toContain('failed to load');

    await host.control.windowAction('main', 'minimize');
    await host.waitFor(async () => (await host.control.window('main')).minimized, 10_000, 'the main window minimised');
    const second = await host.launchSecond([], { NEMBA_HOST_HEADLESS: '', DISPLAY: display });
    expect(second.code).toBe(0);
    // The second launch leaves its arguments for the first one and ends; the first acts once it has read them.
    await host.waitFor(async () => {
      const win = await host.control.window('main');
      return win.visible && !win.minimized && win.focused;
    }, 20_000, 'the main window brought forward');
    expect(await host.control.window('main')).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(await host.evaluate(() => typeof (window as any).nemba.getSettings)).toBe('function');
  });
});
