/*
 * Exercises the main window on a fake platform: zoom, paint, refused navigation and placement in
 * the work area, together with the filter for links handed to the system. A fresh fake is
 * installed before each test, but shell is shared module state that this hook does not reset, so
 * tests that create a window assign shell.settings first. createWindow stores its window in
 * shell.win, and the later repaints and refits find it there. The tests then drive the fake's
 * events and read back colour, bounds and opened links.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../dev/chromium-host/fake-platform';
import { defaultSettings } from './defaults';
import { createWindow, repaintForAppearance, zoomFactorFor, zoomToFit } from './main-window';
import { openExternalSafe } from './window-guard';
import { usePlatform } from './platform';
import { applyStoredAppearance, onAppearanceChange, watchAppearance } from './settings-store';
import { appOrigin, shell } from './shell';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
});

describe('zoomToFit', () => {
  // The smaller of the two ratios decides, then it is rounded and clamped. For 500×1200 against
  // 480×640 the ratios are 1.0417 and 1.875, giving 1.04; 350×512 gives about 0.4995, which rounds
  // to 0.5 and is raised to the minimum 0.6.
  it.each([
    [350, 512, 700, 1025, 0.6],
    [1400, 2050, 700, 1025, 1.3],
    [700, 1025, 700, 1025, 1],
    [560, 820, 700, 1025, 0.8],
    [480, 640, 480, 640, 1],
    [420, 640, 480, 640, 0.88],
    // 0.875 rounds half up
    [420, 700, 480, 640, 0.88],
    [500, 1200, 480, 640, 1.04],
  ])('content %i×%i against %i×%i sets %f', (w, h, rw, rh, factor) => {
    expect(zoomFactorFor(w, h, rw, rh)).toBe(factor);
    const win = fake.windows.create({ width: w, height: h });
    zoomToFit(win, rw, rh);
    expect(win.webContents.getZoomFactor()).toBe(factor);
  });

  it('leaves a destroyed window alone', () => {
    const win = fake.windows.create({ width: 10, height: 10 });
    win.destroy();
    expect(() => zoomToFit(win, 700, 1025)).not.toThrow();
    expect(() => zoomToFit(null, 700, 1025)).not.toThrow();
  });
});

describe('openExternalSafe', () => {
  // Only the scheme decides for a well-formed address: letter case and a leading space do not
  // matter, and the app's own nemba link is refused like any other scheme outside the web and
  // mail.
  it.each([
    ['https://nemba.app/help', true],
    ['http://example.com', true],
    ['mailto:help@nemba.app', true],
    ['HTTPS://EXAMPLE.COM/x', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['nemba://auth/callback?code=a&state=b', false],
    ['vbscript:msgbox', false],
    [' https://example.com', true],
    ['not a url', false],
    ['https-evil://x', false],
    ['', false],
  ])('%s → %s', async (address, opens) => {
    expect(openExternalSafe(address)).toBe(opens);
    // Lets an open queued as a microtask run before the count is taken.
    await Promise.resolve();
    expect(fake.shell.opened.length).toBe(opens ? 1 : 0);
  });
});

describe('the window\'s paint', () => {
  // Wired as the shell wires it.
  beforeEach(() => onAppearanceChange(repaintForAppearance));

  // A fixed theme wins over the system: light stays #eef1f7 on a dark system. Only the system rows
  // change colour with it.
  it.each([
    ['light', true, '#eef1f7'],
    ['dark', false, '#02050d'],
    ['system', false, '#eef1f7'],
    ['system', true, '#02050d'],
    ['', false, '#eef1f7'],
  ])('theme %j on a system that is dark (%s) paints %s from creation through the start-up appearance', (theme, systemDark, colour) => {
    fake.nativeTheme.systemDark = systemDark;
    shell.settings = { ...defaultSettings(), theme };
    const win = createWindow() as unknown as StateWindow;
    expect(win.backgroundColor).toBe(colour);
    // Same order as at start-up, where the appearance is applied after the window exists; the
    // colour must not change between the two steps.
    applyStoredAppearance();
    watchAppearance();
    expect(win.backgroundColor).toBe(colour);
  });

  it('repaints on every change of a system appearance it follows', () => {
    fake.nativeTheme.systemDark = true;
    shell.settings = defaultSettings();
    const win = createWindow() as unknown as StateWindow;
    applyStoredAppearance();
    watchAppearance();
    fake.nativeTheme.setSystemAppearance(false);
    expect(win.backgroundColor).toBe('#eef1f7');
    fake.nativeTheme.setSystemAppearance(true);
    expect(win.backgroundColor).toBe('#02050d');
  });
});

describe('the window\'s navigation guard', () => {
  it('refuses every main-frame navigation away from the app page, whichever event brings it, and leaves sub-frames alone', () => {
    shell.settings = defaultSettings();
    const win = createWindow() as unknown as StateWindow;
    const own = `${appOrigin()}/src/renderer/index.html`;
    // Emits the event by hand and returns true when no listener called preventDefault, that is,
    // when the navigation may go on.
    const frameNavigation = (url: string, isMainFrame: boolean) => {
      let prevented = false;
      win.webContents.emit('will-frame-navigate', { url, isMainFrame, preventDefault: () => (prevented = true) });
      return !prevented;
    };
    expect(['about:blank', 'about:srcdoc', `blob:${appOrigin()}/1`, own].map((url) => frameNavigation(url, true))).toEqual([false, false, false, true]);
    expect(frameNavigation('about:blank', false)).toBe(true);
    expect(win.webContents.navigate('https://nemba.app/help')).toBe(false);
    // Comparing the whole list also shows that the refused about: and blob: addresses were not
    // passed to the system, and that the help link was opened once.
    expect(fake.shell.opened).toEqual(['https://nemba.app/help']);
  });
});

describe('the window inside the work area', () => {
  const display = (width: number, height: number, taskbar: number, scaleFactor = 1) => ({
    id: 1,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height: height - taskbar },
    scaleFactor,
  });

  // On 1366×768 the work area is 728 high, so the height shrinks from 820 to 728 and the centred y
  // of -46 is moved up to 0. On 640×400 the area is 360 high, but the minimum height of 420 wins
  // and the window runs past the bottom by 60.
  it.each([
    ['1920×1080', display(1920, 1080, 40), { x: 680, y: 110, width: 560, height: 820 }],
    ['1366×768', display(1366, 768, 40), { x: 403, y: 0, width: 560, height: 728 }],
    ['1080p at 150 %', display(1280, 720, 40, 1.5), { x: 360, y: 0, width: 560, height: 680 }],
    ['smaller than the minimum size', display(640, 400, 40), { x: 40, y: 0, width: 560, height: 420 }],
  ])('is created on a %s screen at %o', (_name, screen, bounds) => {
    // Must come before createWindow, which reads the primary display's work area once for the
    // first bounds.
    fake.screen.setDisplays([screen]);
    shell.settings = defaultSettings();
    const win = createWindow();
    expect(win.getBounds()).toEqual(bounds);
  });

  it('is fitted again when the display changes, and left alone while it fits', () => {
    shell.settings = defaultSettings();
    const win = createWindow() as unknown as StateWindow;
    win.setBounds({ x: 1300, y: 150 });
    // Counted after the test's own move, so that only a refit can raise it.
    const sets = win.boundsSets.length;
    // A taskbar moved to the left: the work area loses its left 60 px.
    fake.screen.setDisplays([{ ...display(1920, 1080, 0), workArea: { x: 60, y: 0, width: 1860, height: 1080 } }]);
    // The allowed range is now x 60 to 1360 and y 0 to 260; 1300 and 150 lie inside, so setBounds
    // is not called.
    expect(win.boundsSets.length).toBe(sets);
    // The resolution drops to 1366×768: the window comes in from the right and the bottom, and shrinks to fit.
    fake.screen.setDisplays([display(1366, 768, 40)]);
    // The right edge allows x up to 1366 - 560 = 806, and the full 728 of height leaves only y 0.
    expect(win.getBounds()).toEqual({ x: 806, y: 0, width: 560, height: 728 });
  });

  it('follows the display it is on when there are two', () => {
    shell.settings = defaultSettings();
    const left = display(1920, 1080, 40);
    const right = { id: 2, bounds: { x: 1920, y: 0, width: 1366, height: 768 }, workArea: { x: 1920, y: 0, width: 1366, height: 768 }, scaleFactor: 1 };
    fake.screen.setDisplays([left, right]);
    const win = createWindow();
    win.setBounds({ x: 2400, y: 100 });
    fake.screen.setDisplays([left, { ...right, workArea: { x: 1920, y: 0, width: 1366, height: 728 } }]);
    // The window's centre, 2680 across, picks the right display, whose range reaches x 2726, so
    // 2400 stays. Fitted to the left display it would have been pulled back to 1360.
    expect(win.getBounds()).toEqual({ x: 2400, y: 0, width: 560, height: 728 });
  });
});
