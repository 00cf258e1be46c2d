// What a test can drive and inspect on a running host. The CLI serves these
// methods over the Node IPC channel when the host runs as a forked child.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import type { Display, Point } from '../../app/src/platform/types';
import {
  hiddenForNow,
  levelRate,
  menuInfo,
  menuWindow,
  pickerState,
  pickerWindow,
  pillState,
  pillWindow,
  popupDebug,
  radialInfo,
  radialWindow,
  repaintCount,
} from '../../app/src/recorder-pill';
import type { SafeStorageMode, UpdateOutcome, VirtualHidDevice } from './facilities';
import type { HostPlatform, PageWindow } from './host-platform';
import type { StateWindow } from './fake-platform';
import { HostPointer } from './pointer';
import { regionsOf } from '../../app/src/recorder-pill/pointer';
import { mouseBinding } from '../../app/src/input-hook';

export interface WindowInfo {
  id: number;
  url: string;
  bridge: string | null;
  title: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  shownInactive: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  zoomFactor: number;
  backgroundColor: string;
  repaints: number;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string | null;
  raises: number;
  activationsAsked: number;
  /** How many bound sets the window had, and the last few as asked. */
  boundsSetCount: number;
  lastBoundsSets: Array<Partial<{ x: number; y: number; width: number; height: number }>>;
  focusable: boolean;
  options: Record<string, unknown>;
}

function info(win: StateWindow): WindowInfo {
  return {
    id: win.id,
    url: win.webContents.getURL(),
    bridge: win.options.webPreferences?.bridge ?? null,
    title: win.options.title ?? '',
    visible: win.isVisible(),
    minimized: win.isMinimized(),
    focused: win.isFocused(),
    shownInactive: win.shownInactive,
    bounds: win.getBounds(),
    zoomFactor: win.webContents.zoomFactor,
    backgroundColor: win.backgroundColor,
    repaints: win.webContents.repaints,
    alwaysOnTop: win.alwaysOnTop.flag,
    alwaysOnTopLevel: win.alwaysOnTop.flag ? (win.alwaysOnTop.level ?? 'floating') : null,
    raises: win.raises,
    activationsAsked: win.activationsAsked,
    boundsSetCount: win.boundsSets.length,
    lastBoundsSets: win.boundsSets.slice(-4),
    focusable: win.options.focusable !== false,
    options: JSON.parse(JSON.stringify(win.options)),
  };
}

export function createControl(p: HostPlatform) {
  const releaseShortcutKey = (accelerator: string) => p.mouseHook.injectKeyUp(accelerator.split('+').pop() ?? '');
  const tapShortcut = (accelerator: string) => {
    const pressed = p.globalShortcut.press(accelerator);
    if (pressed) releaseShortcutKey(accelerator);
    return pressed;
  };
  const win = (id: number | 'main'): PageWindow => {
    const all = p.windows.getAll();
    const found = id === 'main' ? all.find((w) => w.options.webPreferences?.bridge === 'nemba') : all.find((w) => w.id === id);
    if (!found) throw new Error(`no window ${id}`);
    return found as PageWindow;
  };
  const tray = () => {
    const icon = p.tray.current();
    if (!icon) throw new Error('there is no tray icon');
    return icon;
  };
  const keyboard = () => p.keyboard.keyboard as import('./facilities').RecordingKeyboard;
  const pointer = new HostPointer(p);

  let collect: (() => void) | null = null;

  return {
    ping: () => 'pong',
    /** The main process's heap after a full collection, and its resident size, in bytes. */
    processMemory: () => {
      if (!collect) {
        v8.setFlagsFromString('--expose_gc');
        collect = vm.runInNewContext('gc') as () => void;
      }
      collect();
      const { heapUsed, rss } = process.memoryUsage();
      return { heapUsed, rss };
    },
    /** A page's JavaScript heap after a full collection, in bytes. */
    pageHeap: async (id: number | 'main') => {
      const page = await win(id).ensurePage();
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        return usedSize;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    trace: () => p.trace,
    // -- windows and pages
    windows: (): WindowInfo[] => p.windows.getAll().map(info),
    window: (id: number | 'main'): WindowInfo => info(win(id)),
    windowAction: (id: number | 'main', action: 'close' | 'minimize' | 'restore' | 'focus' | 'blur' | 'hide' | 'show' | 'destroy') => {
      win(id)[action]();
      return info(win(id));
    },
    /** The user resizes or moves the window. */
    setBounds: (id: number | 'main', bounds: Partial<{ x: number; y: number; width: number; height: number }>) => {
      win(id).setBounds(bounds);
      return info(win(id));
    },
    /** Another application comes to the front. */
    blurAll: () => p.windows.blurAll(),
    evaluate: async (id: number | 'main', expression: string): Promise<unknown> => {
      const page = await win(id).ensurePage();
      return page.evaluate(expression);
    },
    waitForSelector: async (id: number | 'main', selector: string, state: 'visible' | 'attached' | 'hidden' = 'visible', timeout = 10_000) => {
      const page = await win(id).ensurePage();
      await page.waitForSelector(selector, { state, timeout });
      return true;
    },
    click: async (id: number | 'main', selector: string) => {
      const page = await win(id).ensurePage();
      await page.click(selector);
      return true;
    },
    /** Trusted key presses into a window's page, as Playwright names them ("Control+Alt+k"). */
    press: async (id: number | 'main', keys: string) => {
      const page = await win(id).ensurePage();
      await page.keyboard.press(keys);
      return true;
    },
    screenshot: async (id: number | 'main', file: string) => {
      const w = win(id);
      const page = await w.ensurePage();
      const transparent = w.options.transparent === true;
      await page.screenshot({ path: file, omitBackground: transparent });
      // The engine's screenshot drops the background override it used; the window keeps its own.
      if (transparent) await p.refreshLooks(w);
      return file;
    },
    /** Animation-frame callbacks run so far and animations running now, in a window's page. */
    pageCounts: async (id: number | 'main'): Promise<{ frames: number; animations: number }> => {
      const page = await win(id).ensurePage();
      return page.evaluate(() => (window as unknown as { __nembaHostCounts: () => { frames: number; animations: number } }).__nembaHostCounts());
    },
    /** The system's reduced-motion preference. */
    setReducedMotion: (on: boolean) => p.setReducedMotion(on),
    /** The page tries to navigate; true when the shell let it. */
    navigate: (id: number | 'main', url: string) => win(id).webContents.navigate(url),
    /** Headless, Chromium draws only its front tab: puts a window's page there, as a shown window is on a desktop. */
    pageToFront: async (id: number | 'main') => {
      await win(id).webContents.page?.bringToFront();
    },
    /** The page asks for a new window; true when the shell allowed one. */
    openWindow: (id: number | 'main', url: string) => win(id).webContents.openWindow(url),
    sentEvents: (id: number | 'main') => {
      const contents = win(id).webContents;
      return contents.sent.map((s, i) => ({ channel: s.channel, args: s.args, at: contents.sentAt[i]! }));
    },
    /** When each load of a window's page finished (the host's Date.now()). */
    loadsFinishedAt: (id: number | 'main') => [...win(id).webContents.loadsFinishedAt],
    /** The reports a window's page sent, with their arrival times (performance.now() of the host). */
    pageReports: (id: number | 'main', since = 0) => win(id).webContents.reports.filter((r) => r.t >= since),
    // -- lifecycle
    quit: () => p.app.quit(),
    openUrl: (url: string) => {
      let prevented = false;
      p.app.emit('open-url', url, () => (prevented = true));
      return prevented;
    },
    linkRegistrations: () => p.app.setAsDefaultCalls,
    /** A failure nobody catches on the main process's thread: thrown from a timer, or a rejection left unhandled. */
    failInMain: (kind: 'exception' | 'rejection', message: string) => {
      const err = new Error(message);
      if (kind === 'exception') {
        setTimeout(() => {
          throw err;
        });
      } else {
        void Promise.reject(err);
      }
    },
    /** The page of a window crashes for real (its renderer ends). */
    crashPage: async (id: number | 'main') => {
      const page = win(id).webContents.page;
      if (!page) throw new Error('the window has no page');
      const cdp = await page.context().newCDPSession(page);
      // The answer never comes: the renderer is gone.
      void cdp.send('Page.crash').catch(() => undefined);
    },
    /** The platform reports that one of its child processes ended (Chromium's own cannot be told apart here). */
    childProcessGone: (details: { type: string; reason: string; exitCode: number }) => p.app.emit('child-process-gone', details),
    appUserModelId: () => p.app.appUserModelId,
    // -- permissions
    requestPermission: (id: number | 'main', permission: string) =>
      p.session.request(win(id), permission, { requestingUrl: win(id).webContents.getURL() }),
    checkPermission: (id: number | 'main', permission: string) => {
      const url = win(id).webContents.getURL();
      return p.session.check(win(id), permission, url ? new URL(url).origin : '', { requestingUrl: url });
    },
    // -- shortcuts
    /** A tap of a shortcut: its press, then its key going up, as a person's finger does. */
    pressShortcut: (accelerator: string) => tapShortcut(accelerator),
    /** Presses a shortcut and keeps it down (each call is one more press, as a held key repeats). */
    holdShortcut: (accelerator: string) => p.globalShortcut.press(accelerator),
    /** Lets go of a held shortcut: the desktop's hook sees its key go up (false when the hook is not running). */
    releaseShortcut: (accelerator: string) => releaseShortcutKey(accelerator),
    /** Taps a shortcut and answers when (performance.now of the host), for latency figures. */
    pressShortcutAt: (accelerator: string) => {
      const at = performance.now();
      return tapShortcut(accelerator) ? at : null;
    },
    consoleLines: (id: number | 'main') => win(id).webContents.consoleLines,
    /** The main process's own console lines (a development run prints a few). */
    processConsole: () => p.consoleLines,
    setOwnedByOther: (accelerator: string, owned = true) => p.globalShortcut.setOwnedByOther(accelerator, owned),
    shortcuts: () => p.globalShortcut.list(),
    shortcutCalls: () => p.globalShortcut.calls,
    // -- tray and toasts
    tray: () => {
      const icon = tray();
      return { tooltip: icon.tooltip, menu: icon.menuLabels(), iconPath: icon.iconPath, iconLoaded: icon.iconLoaded };
    },
    trayClick: () => tray().click(),
    trayClickMenu: (label: string) => tray().clickMenu(label),
    notifications: () => p.notifications.shown,
    clickNotification: (index: number) => p.notifications.click(index),
    loginItem: () => ({ ...p.app.loginItem, mode: p.app.loginItemMode }),
    setLoginItemMode: (mode: 'accepts' | 'ignores' | 'disabled') => {
      p.app.loginItemMode = mode;
    },
    // -- clipboard and keys
    clipboardRead: () => p.clipboard.readText(),
    clipboardWrite: (text: string) => p.clipboard.writeText(text),
    clipboardWrites: () => p.clipboard.writes,
    clipboardWriteTimes: () => p.clipboard.writeTimes,
    /**
     * Breaks delivery for the takes that follow: the clipboard refuses every
     * write, the page's delivery request fails with `request`, and each key
     * press of a paste waits `pasteDelayMs`. A field left out is left as it is.
     */
    deliveryFault: (fault: { clipboard?: boolean; request?: string | null; pasteDelayMs?: number }) => {
      if (fault.clipboard !== undefined) p.clipboard.failWrites = fault.clipboard;
      if (fault.request !== undefined) {
        if (fault.request === null) p.ipc.failing.delete('nemba:deliver');
        else p.ipc.failing.set('nemba:deliver', fault.request);
      }
      if (fault.pasteDelayMs !== undefined) keyboard().pressDelayMs = fault.pasteDelayMs;
      return true;
    },
    keyboardTaps: () => keyboard().taps,
    keyboardEvents: () => keyboard().events,
    keyboardPressTimes: () => p.keyboard.pressTimes,
    setKeyboardAvailable: (available: boolean) => {
      p.keyboard.available = available;
    },
    setKeyboardFailures: (failures: { press?: number; release?: number }) => {
      keyboard().failPress = failures.press ?? 0;
      keyboard().failRelease = failures.release ?? 0;
    },
    // -- mouse hook, displays, cursor
    mouseInject: (type: 'mousedown' | 'mouseup', button: number, at?: Point, clicks?: number) => p.mouseHook.inject(type, button, at ?? undefined, clicks),
    mouseHookRunning: () => p.mouseHook.running,
    /** The mouse button the main process has armed as the record trigger, or null. */
    mouseBinding: () => mouseBinding(),
    setDisplays: (displays: Display[]) => p.screen.setDisplays(displays),
    displays: () => p.screen.getAllDisplays(),
    displayEvents: () => p.screen.events,
    setCursor: (point: Point) => p.screen.setCursor(point),
    /** The next `sets` bound sets of a window come back `off` DIPs larger; with `hiddenDropsSize` a hidden window keeps its size. */
    setBoundsFault: (id: number | 'main', fault: { sets?: number; off?: number; hiddenDropsSize?: boolean }) => {
      win(id).boundsFault = { sets: fault.sets ?? 0, off: fault.off ?? 0, hiddenDropsSize: fault.hiddenDropsSize ?? false };
    },
    /** show, focus and restore asked of windows that cannot take the focus, over the whole run (closed windows too). */
    activationsAsked: () => p.windows.list.reduce((n, w) => n + w.activationsAsked, 0),
    // -- the floating recorder, read from the controller itself
    recorder: () => ({
      windowId: pillWindow()?.id ?? null,
      state: pillState(),
      levelRate: levelRate(),
      repaints: repaintCount(),
      hiddenForNow: hiddenForNow(),
    }),
    // -- the physical pointer, in screen DIPs
    pointerMove: (point: Point) => pointer.move(point),
    pointerDown: (point: Point, button = 1) => pointer.down(point, button),
    pointerUp: (point: Point, button = 1) => pointer.up(point, button),
    /** A press and release at one point; answers the press's click count. */
    pointerClick: (point: Point, button = 1) => pointer.click(point, button),
    /** Two clicks at one point; answers the second press's click count (2 unless the host was too slow). */
    pointerDoubleClick: (point: Point, button = 1) => pointer.doubleClick(point, button),
    /** The cursor travels from one point to another over `ms`; answers the steps taken. */
    pointerPath: (from: Point, to: Point, ms: number, stepMs?: number) => pointer.path(from, to, ms, stepMs),
    /** Presses reach the pages of windows that cannot take the focus (they never do on Windows). */
    letPressesThrough: (on: boolean) => {
      pointer.letThrough = on;
    },
    pointerCounts: () => ({ pageMoves: pointer.pageMoves, pagePresses: pointer.pagePresses }),
    /** The presses and releases the global hook was given since `since` (performance.now() of the host). */
    pointerHooked: (since = 0) => pointer.hooked.filter((h) => h.t >= since),
    /** The cursor positions since `since` (performance.now() of the host), with their times. */
    pointerTrail: (since = 0) => pointer.trail.filter((s) => s.t >= since),
    /** A window's bound sets since `since`, each with its time. */
    boundsLog: (id: number | 'main', since = 0) => {
      const w = win(id);
      return w.boundsSets.map((b, i) => ({ ...b, t: w.boundsSetTimes[i]! })).filter((s) => s.t >= since);
    },
    now: () => performance.now(),
    /** The recorder's popups, read from the controller. */
    popups: () => ({
      pickerId: pickerWindow()?.id ?? null,
      picker: pickerState(),
      menuId: menuWindow()?.id ?? null,
      menu: menuInfo(),
      radialId: radialWindow()?.id ?? null,
      radial: radialInfo(),
      debug: popupDebug(),
      pillRegions: regionsOf('pill'),
      pickerRegions: regionsOf('picker'),
    }),
    // -- HID devices
    hidConnect: (device: VirtualHidDevice) => p.hid.connect(device),
    hidDisconnect: (id: string) => p.hid.disconnect(id),
    hidReport: (id: string, reportId: number, data: number[]) => p.hid.report(id, reportId, data),
    hidFailOpens: (id: string, count: number) => p.hid.failOpens(id, count),
    hidOpens: () => p.hid.opens,
    // -- appearance
    setSystemAppearance: (dark: boolean) => p.nativeTheme.setSystemAppearance(dark),
    theme: () => ({ source: p.nativeTheme.themeSource, dark: p.nativeTheme.shouldUseDarkColors }),
    // -- protected storage
    setSafeStorageMode: (mode: SafeStorageMode) => {
      p.safeStorage.mode = mode;
    },
    // -- browser
    opened: () => p.shell.opened,
    // -- self-update
    setUpdateOutcome: (outcome: UpdateOutcome) => {
      p.updater.outcome = outcome;
    },
    updater: () => ({ checks: p.updater.checks, installs: p.updater.installs, feed: p.updater.feed, autoDownload: p.updater.autoDownload, autoInstallOnAppQuit: p.updater.autoInstallOnAppQuit }),
  };
}

export type HostControl = ReturnType<typeof createControl>;
