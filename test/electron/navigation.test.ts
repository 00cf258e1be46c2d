// The main window's navigation guard on the Electron stand-in, through
// platform/electron.ts: Electron fires will-frame-navigate for every frame
// and will-navigate only for the main frame, and leaves will-navigate out for
// some addresses (about:blank among them); a refusal of the first stops the second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootShell, type BootedShell } from './boot-shell';
import { electronCalls, type StandInWebContents } from './stand-in';

const ENTRY = 'nemba-app://app/src/renderer/index.html';

let shell: BootedShell;
beforeAll(async () => {
  shell = await bootShell();
});
afterAll(() => shell.teardown());

/** A navigation as the page engine announces it; true when it went ahead. */
function navigate(contents: StandInWebContents, url: string, { isMainFrame = true, withWillNavigate = true } = {}): boolean {
  let prevented = false;
  const preventDefault = () => (prevented = true);
  contents.emit('will-frame-navigate', { url, isMainFrame, preventDefault });
  if (!prevented && isMainFrame && withWillNavigate) contents.emit('will-navigate', { url, isMainFrame, preventDefault }, url);
  return !prevented;
}

const opened = () => electronCalls.filter((c) => c.api === 'shell.openExternal').map((c) => c.args[0]);

describe('the main window on Electron stays on its page', () => {
  it.each([
    ['about:blank', false],
    ['about:srcdoc', false],
    ['blob:nemba-app://app/5f0c', false],
    ['https://nemba.app/help', true],
    ['https://nemba.app/privacy', false],
  ])('refuses a main-frame navigation to %s (will-navigate fired: %s)', (url, withWillNavigate) => {
    const before = opened().length;
    expect(navigate(shell.mainWindow.webContents, url, { withWillNavigate })).toBe(false);
    expect(opened().slice(before)).toEqual(url.startsWith('https:') ? [url] : []);
  });

  it('lets the app\'s own page and any sub-frame navigate', () => {
    expect(navigate(shell.mainWindow.webContents, ENTRY)).toBe(true);
    expect(navigate(shell.mainWindow.webContents, 'about:blank', { isMainFrame: false })).toBe(true);
  });
});
