/*
 * Runs the main window in hosted mode on a fake platform and checks, page by page, its paint,
 * zoom, bridge script, navigation and permissions, then the separate settings window. The windows,
 * settings and flags live in the shared `shell` object, so each test starts by resetting them. A
 * real temporary folder serves as the app root and receives the log. Page loads and script runs
 * finish asynchronously, so a test waits one timer turn before it looks at their results.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../dev/chromium-host/fake-platform';
import { isBridgeSender } from './command-surface';
import { defaultSettings } from './defaults';
import { setLogDir } from './diag';
import { PAINT_DARK, createWindow, noteWindowClosed, openSettings, repaintForAppearance, zoomToFit } from './main-window';
import { openSettingsWindow } from './settings-window';
import { installPermissionAnswers } from './permissions';
import { usePlatform } from './platform';
import { appOrigin, initPlaces, readLaunchFlags, shell } from './shell';

const APP = 'https://app.nemba.test';
/**
 * A log that was never written reads as empty text, so a test can also check that something is
 * absent from it.
 */
const diagLog = () => (fs.existsSync(path.join(root, 'nemba.log')) ? fs.readFileSync(path.join(root, 'nemba.log'), 'utf8') : '');
const SIGN_IN = 'https://accounts.google.com/o/oauth2/auth?client_id=x';

let fake: FakePlatform;
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-hosted-'));
  fs.mkdirSync(path.join(root, 'src'));
  // The tests record on which page a script ran, not its text, so a bare comment will do as
  // content.
  fs.writeFileSync(path.join(root, 'src', 'renderer-bridge.js'), '/* bridge */');
  fake = createFakePlatform({ appRoot: root });
  usePlatform(fake);
  setLogDir(root);
  initPlaces();
  shell.settings = defaultSettings();
  // `shell` outlives a test; a window left here would belong to the previous test's fake platform.
  shell.win = null;
  shell.settingsWin = null;
  shell.flags = readLaunchFlags([], { NEMBA_HOSTED_UI: '1', NEMBA_APP_URL: APP }, false);
});
afterEach(() => {
  setLogDir(null);
  shell.flags = readLaunchFlags([], {}, false);
  fs.rmSync(root, { recursive: true, force: true });
});

/** The hosted main window with its page's script runs recorded. */
async function hostedWindow(fail = false) {
  const win = createWindow() as unknown as StateWindow;
  const injected: string[] = [];
  // Replaced after the window is created but before its first load completes, so that load's
  // injection is recorded as well. The address is noted before the optional failure, so a failed
  // run counts too.
  win.webContents.executeJavaScript = (async (code: string) => {
    injected.push(win.webContents.url);
    if (fail) throw new Error('page gone');
    return code;
  }) as typeof win.webContents.executeJavaScript;
  // Gives the load begun by `createWindow` a turn to finish.
  await new Promise((r) => setTimeout(r, 0));
  return { win, injected };
}

describe('the main window in hosted mode', () => {
  it('loads the hosted app; paints, zooms and injects per page; a provider page gets white, zoom 1 and no bridge', async () => {
    const { win, injected } = await hostedWindow();
    const paints: string[] = [];
    // The bound original is still called, so the recorder keeps the order of the paints while
    // `backgroundColor` stays correct.
    const setPaint = win.setBackgroundColor.bind(win);
    win.setBackgroundColor = (c: string) => {
      paints.push(c);
      setPaint(c);
    };
    win.webContents.commit(`${APP}/`);
    expect(win.webContents.getURL()).toBe(`${APP}/`);
    // 560 × 820 against 700 × 1025
    expect(win.webContents.getZoomFactor()).toBe(0.8);
    expect(win.backgroundColor).toBe('#0b0d12');

    expect(win.webContents.navigate(SIGN_IN)).toBe(true);
    // The paint was dark just before, so two whites at the end mean that the navigation painted at
    // least twice and did not fall back to dark.
    expect(paints.slice(-2)).toEqual(['#ffffff', '#ffffff']);
    expect(win.webContents.getZoomFactor()).toBe(1);
    win.setBounds({ width: 700, height: 1025 });
    expect(win.webContents.getZoomFactor()).toBe(1);

    win.webContents.navigate(`${APP}/home`);
    expect(win.backgroundColor).toBe('#0b0d12');
    // The window was resized to 700 × 1025 while the sign-in page was shown, and the app page now
    // fits it at exactly 1.
    expect(win.webContents.getZoomFactor()).toBe(1);
    win.setBounds({ width: 350, height: 512 });
    // The plain fit would be about 0.5 (350 / 700, and 512 / 1025 is slightly less); 0.6 is the
    // lower limit of the zoom.
    expect(win.webContents.getZoomFactor()).toBe(0.6);
    // The first entry comes from the load at creation, the second from the commit above and the
    // third from the later app page. The sign-in page is missing because it gets no bridge.
    expect(injected).toEqual([`${APP}/`, `${APP}/`, `${APP}/home`]);
  });

  it('stays on the app and the sign-in pages: a link elsewhere goes to the browser, a redirect elsewhere goes nowhere', async () => {
    const { win } = await hostedWindow();
    win.webContents.commit(`${APP}/`);
    // A page at the app's host name but another port is no app page.
    for (const url of ['https://app.nemba.test:8443/', 'https://evil.example/', 'file:///etc/passwd', 'data:text/html,x', 'about:blank']) {
      expect(win.webContents.navigate(url)).toBe(false);
    }
    expect(win.webContents.redirect('https://evil.example/landing?code=secret')).toBe(false);
    expect(win.webContents.getURL()).toBe(`${APP}/`);
    // Only the two https links reach the browser; the file, data and blank addresses are dropped.
    // The refused redirect adds nothing here, unlike a refused link.
    expect(fake.shell.opened).toEqual(['https://app.nemba.test:8443/', 'https://evil.example/']);
    expect(diagLog()).toContain('main window: refused to leave for https://evil.example\n');
    // The log names only the origin, because the query of a redirect can carry a sign-in code.
    expect(diagLog()).not.toContain('secret');
    // A sign-in needs both directions: out to the provider by redirect and back to the app's
    // callback.
    expect(win.webContents.redirect(SIGN_IN)).toBe(true);
    expect(win.webContents.navigate(`${APP}/callback`)).toBe(true);
  });

  it('keeps the paint of the page shown when the appearance changes', async () => {
    const { win } = await hostedWindow();
    win.webContents.commit(`${APP}/`);
    // The appearance is set against the page on purpose, light over the dark app and later dark
    // over the white sign-in page, so a repaint that followed the appearance would show.
    repaintForAppearance('light');
    expect(win.backgroundColor).toBe('#0b0d12');
    win.webContents.navigate(SIGN_IN);
    repaintForAppearance('dark');
    expect(win.backgroundColor).toBe('#ffffff');
  });

  it('keeps sign-in and app pages asked for in a new window inside the main window; anything else goes to the browser', async () => {
    const { win } = await hostedWindow();
    win.webContents.commit(`${APP}/`);
    for (const url of ['https://nemba.app/help', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'nemba-app://app/src/renderer/index.html']) {
      expect(win.webContents.openWindow(url)).toBe(false);
    }
    expect(fake.shell.opened).toEqual(['https://nemba.app/help']);
    // False only means that no second window is made; the address then loads in the main window,
    // one turn later.
    expect(win.webContents.openWindow(`${APP}/callback`)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(win.webContents.getURL()).toBe(`${APP}/callback`);
    expect(win.webContents.openWindow(SIGN_IN)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(win.webContents.getURL()).toBe(SIGN_IN);
    expect(fake.windows.getAll()).toHaveLength(1);
  });

  it("lets only the app's own page open anything: a provider page asking for a new window is refused and logged", async () => {
    const { win } = await hostedWindow();
    win.webContents.commit(SIGN_IN);
    // The previous test loads this same address when the app page asks for it, so the refusal here
    // depends on the page that asks, not on the target.
    expect(win.webContents.openWindow(`${APP}/callback`)).toBe(false);
    expect(win.webContents.openWindow('https://evil.example/')).toBe(false);
    // A load started by mistake would only show after a turn; without the wait the next check
    // could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.webContents.getURL()).toBe(SIGN_IN);
    expect(fake.shell.opened).toEqual([]);
    expect(diagLog()).toContain(
      'window: refused a new window for https://evil.example from https://accounts.google.com',
    );
  });

  it('says in a development run why the bridge was not injected, and runs on', async () => {
    await hostedWindow(true);
    await new Promise((r) => setTimeout(r, 0));
    // No page is committed after the creation, so there is one injection, one failure and exactly
    // one line.
    expect(fake.consoleLines.filter((l) => l.startsWith('[nemba] bridge injection failed:'))).toEqual(['[nemba] bridge injection failed: page gone']);
  });
});

describe('hosted mode: who is served and granted', () => {
  it('serves the app page in the main frame only; sign-in, foreign pages and embedded frames are refused', async () => {
    const { win } = await hostedWindow();
    const from = (url: string, mainFrame?: boolean) => isBridgeSender({ window: win, url, mainFrame });
    expect(from(`${APP}/`, true)).toBe(true);
    expect(from(`${APP}/`, false)).toBe(false);
    // A sender that does not say whether it is the main frame is refused like an embedded one.
    expect(from(`${APP}/`)).toBe(false);
    expect(from(SIGN_IN, true)).toBe(false);
    // This host merely begins with the app's host name, so a prefix comparison would wrongly let
    // it in.
    expect(from('https://app.nemba.test.evil.example/', true)).toBe(false);
  });

  it('grants the five kinds to the app and the own scheme only; with the local page the kind decides', async () => {
    installPermissionAnswers(true);
    // Returns three answers for one page: two permission requests and one check, which answers
    // synchronously and is wrapped to fit the list. The window is null, so the requesting address
    // has to decide.
    const ask = (url: string) =>
      Promise.all(['media', 'clipboard-read'].map((kind) => fake.session.request(null, kind, { requestingUrl: url })).concat(
        [Promise.resolve(fake.session.check(null, 'clipboard-sanitized-write', new URL(url).origin, { requestingUrl: url }))],
      ));
    expect(await ask(`${APP}/`)).toEqual([true, true, true]);
    expect(await ask(`${appOrigin()}/src/pages/settings/index.html`)).toEqual([true, true, true]);
    expect(await ask(SIGN_IN)).toEqual([false, false, false]);
    expect(await ask('https://evil.example/')).toEqual([false, false, false]);
    expect(await fake.session.request(null, 'geolocation', { requestingUrl: `${APP}/` })).toBe(false);
    // The answers are not installed again, so the change below shows that they read the flags at
    // each question and not once at the start.
    shell.flags = readLaunchFlags([], {}, false);
    expect(await ask('https://evil.example/')).toEqual([true, true, true]);
  });
});

describe('the stand-alone settings window', () => {
  it('is one window: created once with its table, shown and focused again, forgotten on close', async () => {
    openSettings();
    const win = shell.settingsWin as unknown as StateWindow;
    expect(win).not.toBeNull();
    expect(win.options).toMatchObject({
      width: 480,
      height: 640,
      minWidth: 420,
      minHeight: 520,
      resizable: true,
      title: 'Nemba — Settings',
      backgroundColor: '#02050d',
      autoHideMenuBar: true,
      icon: path.join(root, 'assets', 'icon.ico'),
      webPreferences: { bridge: 'nemba', contextIsolation: true },
    });
    await new Promise((r) => setTimeout(r, 0));
    // Hosted mode is on here as well, yet the settings window loads the local page.
    expect(win.webContents.getURL()).toBe(`${appOrigin()}/src/pages/settings/index.html`);
    expect(win.webContents.getZoomFactor()).toBe(1);
    win.setBounds({ width: 420, height: 700 });
    // The narrower side decides: 420 / 480 is 0.875, rounded to 0.88, while the height alone would
    // allow more than 1.
    expect(win.webContents.getZoomFactor()).toBe(0.88);
    win.hide();
    // Called directly with the window hidden, it must return the existing window and bring it back
    // instead of creating another.
    expect(openSettingsWindow({ paint: PAINT_DARK, zoomToFit, onClosed: noteWindowClosed })).toBe(win);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(fake.windows.getAll()).toHaveLength(1);
    win.close();
    expect(shell.settingsWin).toBeNull();
    openSettings();
    expect(shell.settingsWin).not.toBe(win);
    // The closed window may still be in the fake's list, so only windows that are not destroyed
    // are counted.
    expect(fake.windows.getAll().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });
});
