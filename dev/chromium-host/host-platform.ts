// The platform layer on Node + Chromium: every app window is a real Chromium
// page with its bridge installed before page code; the app scheme is served
// over loopback through the shell's own scheme handler; everything without a
// Chromium equivalent is drivable state (facilities.ts).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import type { BridgeName, IpcSender, SyntheticKeyboard, WindowOptions } from '../../app/src/platform/types';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from './chromium';
import { HostKeyboard, RecordingKeyboard, type VirtualHidDevice } from './facilities';
import { createFakePlatform, HostProtocol, HostSession, StateWebContents, StateWindow, type FakePlatform } from './fake-platform';

export interface HostPlatformOptions {
  argv: string[];
  userData: string;
  appRoot: string;
  version: string;
  appData?: string;
  isPackaged?: boolean;
  /** Show the pages on the display instead of running headless. */
  headed?: boolean;
  chromiumPath?: string;
  /** A 16-bit WAV the fake microphone plays in a loop. */
  fakeMicWav?: string;
  /** Play `fakeMicWav` from its start whenever a take starts, then silence, instead of looping it. */
  fakeMicPerTake?: boolean;
  /** Press keys for real through the desktop's synthetic keyboard (under Xvfb). */
  realKeyboard?: () => Promise<SyntheticKeyboard | null>;
  /**
   * Stand in for the system browser: addresses the app opens outside show as
   * Chromium pages, and a nemba:// link followed there reaches the app as a
   * second launch, the way the system hands links over. "auto" follows the
   * provider page's link by itself (nobody can click when headless).
   */
  browser?: boolean | 'auto';
  /** Chromium's host resolver rules, so that real host names can reach a loopback stand-in. */
  hostResolverRules?: string;
  /** Accept any certificate (a stand-in's throwaway one). */
  ignoreCertificateErrors?: boolean;
  onExit?: (code: number) => void;
}

// Runs in a browser stand-in page: a followed nemba:// link goes to the host.
const BROWSER_INIT = `(() => {
  const hand = (url) => window.__nembaHostSystemLink && window.__nembaHostSystemLink(url);
  document.addEventListener('click', (event) => {
    const a = event.target && event.target.closest && event.target.closest('a[href]');
    if (a && /^nemba:/i.test(a.getAttribute('href') || '')) { event.preventDefault(); hand(a.href); }
  }, true);
  if (window.__NEMBA_AUTO_CONTINUE__) {
    addEventListener('DOMContentLoaded', () => {
      const a = document.querySelector('a[href^="nemba:"]');
      if (a) setTimeout(() => hand(a.href), 400);
    });
  }
})();`;

// Before the main window's code: its microphone is the host's recording, played from the start
// each time a recorder starts and silent otherwise, so every take hears the whole of it. The
// browser's own microphone is still asked first, so its permission answer stands.
const MIC_PER_TAKE_INIT = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !window.MediaRecorder) return;
  const askBrowser = devices.getUserMedia.bind(devices);
  let ctx = null, out = null, clip = null, playing = null, loading = null;
  const load = () => (loading ??= (async () => {
    ctx = new AudioContext({ sampleRate: 48000 });
    out = ctx.createMediaStreamDestination();
    try {
      const bytes = Uint8Array.from(atob(await window.__nembaHostMicWav()), (c) => c.charCodeAt(0));
      clip = await ctx.decodeAudioData(bytes.buffer);
    } catch {
      clip = null; // a file that is missing or no audio is a silent microphone, as in Chromium
    }
  })());
  const playFromStart = () => {
    if (!ctx || !clip) return;
    try { playing && playing.stop(); } catch {}
    playing = ctx.createBufferSource();
    playing.buffer = clip;
    playing.connect(out);
    void ctx.resume();
    playing.start();
  };
  devices.getUserMedia = async (constraints) => {
    const real = await askBrowser(constraints);
    if (!constraints || !constraints.audio) return real;
    await load();
    for (const track of real.getTracks()) track.stop();
    return new MediaStream(out.stream.getAudioTracks().map((t) => t.clone()));
  };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    playFromStart();
    return start.apply(this, args);
  };
})();`;

// Before page code: counts of animation-frame callbacks run and of running animations, for the benchmark.
const COUNTS_INIT = `(() => {
  let frames = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => { frames += 1; cb(t); });
  Object.defineProperty(window, '__nembaHostCounts', {
    value: () => ({ frames, animations: document.getAnimations().filter((a) => a.playState === 'running').length }),
  });
})();`;

export interface HostPlatform extends FakePlatform {
  readonly windows: FakePlatform['windows'] & { list: PageWindow[]; getAll(): PageWindow[] };
  /** Starts Chromium and the scheme server, then fires the platform's ready. */
  start(): Promise<void>;
  /** Closes every page, the browser and the server. */
  stop(): Promise<void>;
  /** The address the app scheme is served on. */
  readonly schemeOrigin: () => string;
  /** The system's reduced-motion preference, heard by every page. */
  setReducedMotion(on: boolean): Promise<void>;
  /** Puts a page's emulated looks back (a screenshot clears the transparent background). */
  refreshLooks(win: PageWindow): Promise<void>;
}

/** The host's pages play cues and keep their timers running while no one looks, as the desktop's windows do. */
const HOST_FLAGS = [
  ...CHROMIUM_FLAGS,
  '--autoplay-policy=no-user-gesture-required',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

function decodeArgs(args: unknown[]): unknown[] {
  return args.map((a) => {
    if (a && typeof a === 'object' && typeof (a as { __nembaBytes?: unknown }).__nembaBytes === 'string') {
      return new Uint8Array(Buffer.from((a as { __nembaBytes: string }).__nembaBytes, 'base64'));
    }
    return a;
  });
}

// ---------------------------------------------------------------- page-backed windows

export class PageWebContents extends StateWebContents {
  page: Page | null = null;
  /** The page's console lines, in order. */
  consoleLines: string[] = [];
  /** Loads the main process itself started: no will-navigate for these. */
  ownLoads = new Set<string>();
  /** Every report the page sent to the main process: channel and arrival time (performance.now()). */
  reports: Array<{ channel: string; t: number }> = [];
  protected override readonly commitsOnNavigate = false;

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    const page = this.page;
    if (!page || page.isClosed()) return;
    // Events are delivered in order; one that meets a page mid-navigation is lost, as on the desktop.
    void page
      .evaluate(([ch, a]) => (window as unknown as { __nembaHostEmit?: (c: string, x: unknown[]) => void }).__nembaHostEmit?.(ch, a), [channel, args] as [string, unknown[]])
      .catch(() => undefined);
  }
  override async executeJavaScript<T>(code: string): Promise<T> {
    if (!this.page) throw new Error('the page is not open');
    return (await this.page.evaluate(code)) as T;
  }
}

interface HostWiring {
  context: () => BrowserContext;
  /** A fresh page for a window: the browser's first tab while it is free, else a new tab (a new window when headed). */
  openTab: () => Promise<Page>;
  /** Closes a window's page, keeping the browser's last one open (headed Chromium ends with its last window). */
  releaseTab: (page: Page) => void;
  /** Headed: the real window follows the app window's size and state. */
  desktop: DesktopWindows | null;
  /** The page closed without the host asking (a person closed its browser window). */
  pageClosed: (win: PageWindow) => void;
  initScript: (bridge?: BridgeName, pageOrigins?: string[]) => string;
  /** Viewport, pixel ratio of the display under the window, background, colour scheme and motion. */
  fit: (win: PageWindow, page: Page) => Promise<void>;
  wire: (win: PageWindow, page: Page) => Promise<void>;
  settlePermissions: (win: PageWindow, url: string) => Promise<void>;
  crashed: (win: PageWindow) => void;
}

export class PageWindow extends StateWindow {
  declare readonly webContents: PageWebContents;
  readonly bridge: BridgeName | undefined;
  private firstLoadDone = false;

  constructor(options: WindowOptions, private readonly host: HostWiring) {
    super(options, new PageWebContents());
    this.bridge = options.webPreferences?.bridge;
  }

  private opening: Promise<Page> | null = null;

  /** The window's page, opened once: callers that arrive together share it. */
  ensurePage(): Promise<Page> {
    const open = this.webContents.page;
    if (open && !open.isClosed() && !this.opening) return Promise.resolve(open);
    this.opening ??= this.openPage().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openPage(): Promise<Page> {
    if (this.webContents.page && !this.webContents.page.isClosed()) return this.webContents.page;
    const page = await this.host.openTab();
    if (this.isDestroyed()) {
      this.host.releaseTab(page);
      throw new Error('the window was destroyed while its page opened');
    }
    this.webContents.page = page;
    await this.host.fit(this, page);
    await page.addInitScript({ content: this.host.initScript(this.bridge, this.options.webPreferences?.pageOrigins) });
    await this.host.wire(this, page);
    page.on('load', () => {
      if (this.isDestroyed()) return;
      this.webContents.loading = false;
      this.webContents.url = page.url();
      this.webContents.emit('did-finish-load');
      if (!this.firstLoadDone) {
        this.firstLoadDone = true;
        this.emit('ready-to-show');
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.isDestroyed()) return;
      this.webContents.url = frame.url();
      this.webContents.emit('did-navigate', frame.url());
    });
    page.on('domcontentloaded', () => {
      if (!this.isDestroyed()) this.webContents.emit('dom-ready');
    });
    page.on('crash', () => this.host.crashed(this));
    page.on('close', () => {
      if (this.webContents.page !== page || this.isDestroyed()) return;
      this.webContents.page = null;
      this.host.pageClosed(this);
    });
    page.on('console', (message) => {
      this.webContents.consoleLines.push(message.text());
      if (this.webContents.consoleLines.length > 2000) this.webContents.consoleLines.splice(0, 1000);
    });
    return page;
  }

  override async loadURL(url: string): Promise<void> {
    const page = await this.ensurePage();
    await this.host.settlePermissions(this, url);
    this.webContents.ownLoads.add(url);
    this.webContents.loading = true;
    this.webContents.url = url;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.webContents.ownLoads.delete(url);
    }
  }

  /** The page a person closed comes back when the window is shown again, at the address it had. */
  private reopenIfClosed(): void {
    if (this.webContents.page || this.opening || this.isDestroyed()) return;
    const url = this.webContents.url;
    if (url) void this.loadURL(url).catch(() => undefined);
    else void this.ensurePage().catch(() => undefined);
  }

  override setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    super.setBounds(bounds);
    const page = this.webContents.page;
    if (!page || page.isClosed()) return;
    void this.host.fit(this, page).catch(() => undefined);
  }

  override show(): void {
    super.show();
    this.reopenIfClosed();
    this.mirror('normal');
  }
  override showInactive(): void {
    super.showInactive();
    this.reopenIfClosed();
    this.mirror('normal', false);
  }
  override hide(): void {
    super.hide();
    this.mirror('minimized');
  }
  override minimize(): void {
    super.minimize();
    this.mirror('minimized');
  }
  override restore(): void {
    super.restore();
    this.mirror('normal');
  }

  private mirror(state: 'normal' | 'minimized', front = true): void {
    const page = this.webContents.page;
    if (!this.host.desktop || !page || page.isClosed()) return;
    void this.host
      .fit(this, page)
      .then(() => (state === 'normal' && front ? page.bringToFront() : undefined))
      .catch(() => undefined);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    const page = this.webContents.page;
    this.webContents.page = null;
    super.destroy();
    if (page && !page.isClosed()) this.host.releaseTab(page);
  }
}

function viewportOf(bounds: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
}

// ---------------------------------------------------------------- real windows on a display

interface DesktopWindows {
  /**
   * Places the page's application window on the app window's bounds (it has no frame or
   * toolbar, so its content is the whole window); a hidden one waits off the screen.
   */
  fit(page: Page, bounds: { x: number; y: number; width: number; height: number }, shown: 'shown' | 'hidden' | 'minimized'): Promise<void>;
  /** An application window (no tab strip, no address bar), opened by the launcher page. */
  newAppWindow(launcher: Page): Promise<Page>;
  /** A new tab in a browser window of its own. */
  newWindow(context: BrowserContext, from: Page): Promise<Page>;
}

/** Where a hidden window waits: far off every display, as Chromium cannot unmap a window. */
const OFF_SCREEN = -32000;

/** The first window, opened in application mode so that the windows it opens are too; it shows nothing. */
const LAUNCHER_URL = 'data:text/html,<title>Nemba host</title>';

// One CDP session of our own per page, shared by the desktop's window calls and the metrics override.
const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
function cdpSession(page: Page): Promise<CDPSession> {
  let s = cdpSessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    cdpSessions.set(page, s);
  }
  return s;
}

function desktopWindows(): DesktopWindows {
  const windowOf = async (page: Page) => {
    const cdp = await cdpSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { cdp, windowId };
  };
  return {
    async fit(page, bounds, shown) {
      const { cdp, windowId } = await windowOf(page);
      // Bounds go only with the normal state; a minimised window is placed first, then minimised.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const width = Math.max(1, Math.round(bounds.width));
      const height = Math.max(1, Math.round(bounds.height));
      const [left, top] = shown === 'shown' ? [Math.round(bounds.x), Math.round(bounds.y)] : [OFF_SCREEN, OFF_SCREEN];
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      if (shown === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    },
    async newAppWindow(launcher) {
      // A window opened by an application window is one too; the launcher has no page of the app's.
      const [page] = await Promise.all([
        launcher.waitForEvent('popup', { timeout: 10_000 }),
        launcher.evaluate(() => void window.open('about:blank', '_blank', 'popup')),
      ]);
      return page;
    },
    async newWindow(context, from) {
      const cdp = await cdpSession(from);
      const arrived: Page[] = [];
      let wanted: string | null = null;
      let found!: (page: Page) => void;
      const opened = new Promise<Page>((resolve) => (found = resolve));
      const check = async (page: Page) => {
        const info = (await (await cdpSession(page)).send('Target.getTargetInfo').catch(() => null)) as { targetInfo?: { targetId: string } } | null;
        if (wanted && info?.targetInfo?.targetId === wanted) found(page);
      };
      const onPage = (page: Page) => {
        arrived.push(page);
        if (wanted) void check(page);
      };
      context.on('page', onPage);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        wanted = ((await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string }).targetId;
        for (const page of arrived) void check(page);
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the browser did not open a new window')), 10_000);
        });
        return await Promise.race([opened, late]);
      } finally {
        clearTimeout(timer);
        context.off('page', onPage);
      }
    },
  };
}

// ---------------------------------------------------------------- the host platform

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  let context: BrowserContext | null = null;
  let server: http.Server | null = null;
  let origin = '';
  let stopping = false;
  const desktop = options.headed ? desktopWindows() : null;
  // The persistent context opens with one tab; headed Chromium closes its window with its
  // last tab and can open none after that. The first window takes that tab over, and a
  // window's page that would be the last one open is parked on a blank page instead.
  let firstTab: Page | null = null;
  let parked: Page | null = null;
  // On a display: the off-screen application window every app window is opened from.
  let launcher: Page | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  // A page being closed cannot open a window any more, nor keep the browser open.
  const closing = new WeakSet<Page>();
  const openPages = () => (context ? context.pages().filter((p) => !p.isClosed() && !closing.has(p)) : []);
  const closeTab = (page: Page) => {
    closing.add(page);
    void page.close().catch(() => undefined);
  };
  async function openTab(): Promise<Page> {
    const ctx = hostWiring.context();
    if (desktop && launcher && !launcher.isClosed()) {
      // One at a time: each popup event belongs to the window.open just made.
      const next = opening.then(() => desktop.newAppWindow(launcher!));
      opening = next.catch(() => undefined);
      return next;
    }
    let page: Page;
    if (firstTab && !firstTab.isClosed()) {
      page = firstTab;
      firstTab = null;
    } else if (desktop && openPages().length) {
      page = await desktop.newWindow(ctx, openPages()[0]!);
    } else {
      page = await ctx.newPage();
    }
    if (parked && parked !== page) {
      closeTab(parked);
      parked = null;
    }
    return page;
  }
  function releaseTab(page: Page): void {
    if (launcher || openPages().some((p) => p !== page)) {
      closeTab(page);
      return;
    }
    parked = page;
    void page.goto('about:blank').catch(() => undefined);
  }
  const initSource = fs.readFileSync(path.join(__dirname, 'bridge-init.js'), 'utf8');
  const micPerTake = options.fakeMicPerTake === true && !!options.fakeMicWav;
  let micWav: string | null = null;
  const micWavBase64 = (): string => (micWav ??= fs.readFileSync(options.fakeMicWav!).toString('base64'));
  const hidSource = fs.readFileSync(path.join(__dirname, 'hid-init.js'), 'utf8');

  // The page engine settles a page's permissions as it is created: ask the
  // shell's handlers once per window, and let Chromium enforce the answers.
  let lastSettled: string | null = null;
  const CHROMIUM_PERMISSION: Record<string, string> = { media: 'microphone', 'clipboard-read': 'clipboard-read', 'clipboard-sanitized-write': 'clipboard-write' };
  const hostWiring: HostWiring = {
    openTab,
    releaseTab,
    desktop,
    // Like the window's own close button: the shell decides whether it hides or closes.
    pageClosed: (win) => {
      if (!stopping && context) win.close();
    },
    crashed: () => base.app.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }),
    settlePermissions: async (win, url) => {
      // Chromium's grants are per origin for the whole browser: a window with a profile of its own
      // (the controller reader, which needs none of them) must not clear the shared profile's.
      if (!context || win.options.webPreferences?.partition !== undefined) return;
      let pageOrigin: string;
      try {
        pageOrigin = new URL(url).origin;
      } catch {
        return;
      }
      const grants: string[] = [];
      if (await base.session.request(win, 'media', { requestingUrl: url, securityOrigin: pageOrigin, mediaTypes: ['audio'] })) grants.push(CHROMIUM_PERMISSION.media!);
      for (const kind of ['clipboard-read', 'clipboard-sanitized-write']) {
        if (base.session.check(win, kind, pageOrigin, { requestingUrl: url, securityOrigin: pageOrigin })) grants.push(CHROMIUM_PERMISSION[kind]!);
      }
      // Clearing revokes a running page's microphone, so the same grants again for the same origin change nothing.
      const settled = `${pageOrigin} ${grants.join(',')}`;
      if (settled === lastSettled) return;
      lastSettled = settled;
      await context.clearPermissions().catch(() => undefined);
      if (grants.length) await context.grantPermissions(grants, { origin: pageOrigin }).catch(() => undefined);
    },
    context: () => {
      if (!context) throw new Error('the host browser is not running');
      return context;
    },
    initScript: (bridge?: BridgeName, pageOrigins: string[] = []) =>
      `window.__NEMBA_BRIDGE_NAME__ = ${JSON.stringify(bridge ?? null)};
window.__NEMBA_PAGE_ORIGINS__ = ${JSON.stringify(pageOrigins)};
${COUNTS_INIT}
${micPerTake && bridge === 'nemba' ? MIC_PER_TAKE_INIT : ''}
${initSource}`,
    fit: (win, page) => fitPage(win, page),
    wire: async (win: PageWindow, page: Page) => {
      // The init script runs in every frame, so the frame that called is told apart here.
      const senderOf = (frame: Frame): IpcSender => ({ window: win.isDestroyed() ? null : win, url: frame.url(), mainFrame: frame === page.mainFrame() });
      await page.exposeBinding('__nembaHostInvoke', async (source, channel: string, args: unknown[]) => {
        return base.ipc.invoke(senderOf(source.frame), channel, ...decodeArgs(args));
      });
      await page.exposeBinding('__nembaHostSend', (source, channel: string, args: unknown[]) => {
        const reports = win.webContents.reports;
        reports.push({ channel, t: performance.now() });
        if (reports.length > 2000) reports.splice(0, 1000);
        base.ipc.send(senderOf(source.frame), channel, ...decodeArgs(args));
      });
      await page.exposeBinding('__nembaHostOpenWindow', (_source, url: string) => {
        if (win.webContents.openWindow(url)) {
          // The shell refuses every new window; were one allowed, it would open as a page.
          void openTab().then((p) => p.goto(url)).catch(() => undefined);
        }
      });
      await page.exposeBinding('__nembaHostNavigate', (_source, url: string) => win.webContents.navigate(url));
      if (micPerTake && win.bridge === 'nemba') await page.exposeBinding('__nembaHostMicWav', () => micWavBase64());
      const partition = win.options.webPreferences?.partition;
      if (partition !== undefined) await wireHid(win, page, base.sessionFromPartition(partition));
      page.on('popup', (popup) => void popup.close().catch(() => undefined));
      await page.route('**/*', async (route) => {
        const request = route.request();
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
        const url = request.url();
        if (win.webContents.ownLoads.has(url)) {
          win.webContents.emit('did-start-navigation', { url, isMainFrame: true });
          return route.continue();
        }
        return win.webContents.navigate(url) ? route.continue() : route.abort('aborted');
      });
      // Playwright routes only a redirect's first address: each later hop asks
      // the redirect hook as it is requested, and a refused one is stopped
      // before it commits, so the window keeps its page as on the desktop.
      page.on('request', (request) => {
        if (!request.redirectedFrom() || !request.isNavigationRequest() || request.frame() !== page.mainFrame() || win.isDestroyed()) return;
        if (!win.webContents.redirect(request.url())) void cdpSession(page).then((cdp) => cdp.send('Page.stopLoading')).catch(() => undefined);
      });
    },
  };


  // The machine's HID devices reach only windows with a profile of their own
  // (the controller reader), and only those devices that profile's answers grant.
  const grantedHid = (win: PageWindow, session: HostSession, frameUrl: string): VirtualHidDevice[] => {
    let origin = '';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      return [];
    }
    if (!session.check(win, 'hid', origin, { requestingUrl: frameUrl, securityOrigin: origin })) return [];
    const handler = session.deviceHandler;
    return base.hid
      .list()
      .filter((d) => !!handler?.({ deviceType: 'hid', origin, device: { deviceId: d.id, vendorId: d.vendorId, productId: d.productId, name: d.productName } }));
  };
  const wireHid = async (win: PageWindow, page: Page, session: HostSession): Promise<void> => {
    await page.addInitScript({ content: hidSource });
    await page.exposeBinding('__nembaHostHidDevices', (source) => grantedHid(win, session, source.frame.url()));
    await page.exposeBinding('__nembaHostHidOpen', (_source, id: string) => base.hid.open(id));
    const inPage = (fn: (arg: any) => void, arg: unknown) => {
      if (!page.isClosed()) void page.evaluate(fn, arg).catch(() => undefined);
    };
    const off = base.hid.on((event) => {
      if (win.isDestroyed()) return;
      if (event.type === 'report') {
        inPage((e) => (window as any).__nembaHidFake?.report(e.id, e.reportId, e.data), event);
      } else if (event.type === 'disconnect') {
        inPage((id) => (window as any).__nembaHidFake?.disconnect(id), event.id);
      } else if (grantedHid(win, session, page.url()).some((d) => d.id === event.device.id)) {
        inPage((d) => (window as any).__nembaHidFake?.connect(d), event.device);
      }
    });
    win.once('closed', off);
  };

  // The engine's viewport call resets the pixel ratio to 1, so the size and the ratio go
  // in one metrics override on a session of our own, and a ratio-only change, which fires
  // neither resize nor the resolution query, is told to the page as a resize.
  const ratios = new WeakMap<Page, number>();
  const transparentSet = new WeakSet<Page>();
  let reducedMotion = false;
  const ratioOf = (win: PageWindow): number => {
    const b = win.getBounds();
    const ratio = base.screen.getDisplayNearestPoint({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }).scaleFactor;
    return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  };
  // As in the desktop's page engine, the pages' colour scheme is the app's appearance.
  const media = (page: Page) =>
    page.emulateMedia({ colorScheme: base.nativeTheme.shouldUseDarkColors ? 'dark' : 'light', reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
  async function fitPage(win: PageWindow, page: Page): Promise<void> {
    if (desktop) await desktop.fit(page, win.getBounds(), win.isMinimized() ? 'minimized' : win.isVisible() ? 'shown' : 'hidden');
    const cdp = await cdpSession(page);
    const ratio = ratioOf(win);
    const size = viewportOf(win.getBounds());
    // Headed too: the page lays out at the app window's size even where the window manager
    // holds a window larger than asked.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: ratio,
      mobile: false,
    });
    if (win.options.transparent === true && !transparentSet.has(page)) {
      transparentSet.add(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (!ratios.has(page)) await media(page);
    const before = ratios.get(page);
    ratios.set(page, ratio);
    if (before !== undefined && before !== ratio) await page.evaluate(() => window.dispatchEvent(new Event('resize'))).catch(() => undefined);
  }
  const livePages = (): Array<[PageWindow, Page]> =>
    (base.windows.getAll() as PageWindow[]).flatMap((w) => (w.webContents.page && !w.webContents.page.isClosed() ? [[w, w.webContents.page] as [PageWindow, Page]] : []));

  // Window creation is synchronous on the desktop; the page opens behind it.
  const makeWindow = (o: WindowOptions): StateWindow => {
    const win = new PageWindow(o, hostWiring);
    if (context) void win.ensurePage().catch(() => undefined);
    return win;
  };
  const base = createFakePlatform({
    argv: options.argv,
    processArgv: process.argv,
    userData: options.userData,
    appRoot: options.appRoot,
    version: options.version,
    appData: options.appData,
    isPackaged: options.isPackaged ?? false,
    onExit: options.onExit,
    makeWindow,
    keyboard: options.realKeyboard ? new HostKeyboard(new RecordingKeyboard(), options.realKeyboard) : undefined,
  });

  base.nativeTheme.on('updated', () => {
    for (const [, page] of livePages()) void media(page).catch(() => undefined);
  });
  base.screen.on('display-metrics-changed', () => {
    for (const [w, page] of livePages()) void fitPage(w, page).catch(() => undefined);
  });

  const protocol = base.protocol as HostProtocol;
  protocol.origin = (scheme, host) => (scheme === 'nemba-app' && host === 'app' ? origin : `${scheme}://${host}`);

  const windows = base.windows as unknown as HostPlatform['windows'];
  async function serveScheme(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const handler = protocol.handlers.get('nemba-app');
      if (!handler) {
        res.writeHead(404).end('no handler');
        return;
      }
      const url = `nemba-app://app${req.url ?? '/'}`;
      const response = await handler(new Request(url, { method: req.method ?? 'GET' }));
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      res.writeHead(response.status, headers);
      res.end(Buffer.from(await response.arrayBuffer()));
    } catch (err) {
      res.writeHead(500).end(String((err as Error)?.message ?? err));
    }
  }

  function wireBrowserStandIn(autoContinue: boolean): void {
    base.shell.listeners.add((url) => {
      if (!context || !/^https?:/i.test(url)) return;
      void (async () => {
        // The system browser is a browser: a window with its address bar, not an app window.
        const page = desktop && launcher && !launcher.isClosed() ? await desktop.newWindow(hostWiring.context(), launcher) : await openTab();
        await page.exposeBinding('__nembaHostSystemLink', (_source, link: string) => {
          // The system starts the app again with the link; the running instance gets it.
          spawn(process.execPath, [...process.execArgv, process.argv[1]!, link], { env: process.env, stdio: 'ignore', detached: false });
          void page.close().catch(() => undefined);
        });
        await page.addInitScript({ content: `window.__NEMBA_AUTO_CONTINUE__ = ${autoContinue};\n${BROWSER_INIT}` });
        await page.goto(url);
        await page.bringToFront().catch(() => undefined);
      })().catch(() => undefined);
    });
  }

  // On a display the screen is the real one, not the default a headless run assumes.
  async function takeDisplayFrom(page: Page): Promise<void> {
    const seen = await page
      .evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { width: s.width, height: s.height, ax: s.availLeft ?? 0, ay: s.availTop ?? 0, aw: s.availWidth, ah: s.availHeight, ratio: devicePixelRatio };
      })
      .catch(() => null);
    if (!seen || !(seen.width > 0 && seen.height > 0)) return;
    const display = {
      id: 1,
      bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
      workArea: seen.aw > 0 && seen.ah > 0 ? { x: seen.ax, y: seen.ay, width: seen.aw, height: seen.ah } : { x: 0, y: 0, width: seen.width, height: seen.height },
      scaleFactor: seen.ratio > 0 ? seen.ratio : 1,
    };
    base.screen.displays = [display];
    base.screen.cursor = { x: Math.round(seen.width / 2), y: Math.round(seen.height / 2) };
  }

  const platform = base as unknown as HostPlatform;
  Object.assign(platform, {
    schemeOrigin: () => origin,
    async setReducedMotion(on: boolean): Promise<void> {
      reducedMotion = on === true;
      await Promise.all(livePages().map(([, page]) => media(page).catch(() => undefined)));
    },
    async refreshLooks(win: PageWindow): Promise<void> {
      const page = win.webContents.page;
      if (!page || page.isClosed()) return;
      transparentSet.delete(page);
      await fitPage(win, page);
    },
    async start(): Promise<void> {
      server = http.createServer((req, res) => void serveScheme(req, res));
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
      const { port } = server.address() as AddressInfo;
      // *.localhost always resolves to loopback inside Chromium, so the app keeps its "app" host.
      origin = `http://app.localhost:${port}`;
      const args = [...HOST_FLAGS, '--use-fake-device-for-media-stream', ...sandboxFlags()];
      // Without --test-type a headed window opens under a bar that warns about --no-sandbox, over
      // the page; the launcher opens the app windows itself, which a popup blocker would refuse.
      if (options.headed) {
        args.push('--test-type', '--disable-popup-blocking', `--app=${LAUNCHER_URL}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--window-size=1,1');
      }
      if (options.fakeMicWav && !micPerTake) args.push(`--use-file-for-fake-audio-capture=${options.fakeMicWav}`);
      if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
      context = await chromium.launchPersistentContext(path.join(options.userData, '.host-chromium'), {
        executablePath: options.chromiumPath ?? findChromium(),
        headless: !options.headed,
        args,
        // The shell owns the signals: Ctrl+C is a quit in order, not a browser kill.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: null,
        ...(options.ignoreCertificateErrors ? { ignoreHTTPSErrors: true } : {}),
      });
      if (desktop) {
        launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
        await launcher.waitForLoadState().catch(() => undefined);
        await desktop.fit(launcher, { x: 0, y: 0, width: 1, height: 1 }, 'hidden').catch(() => undefined);
        await takeDisplayFrom(launcher);
      } else {
        firstTab = context.pages()[0] ?? null;
      }
      context.on('close', () => {
        context = null;
        // Every browser window was closed by hand: nothing can show the app any more.
        if (!stopping && !base.app.hasExited()) {
          console.error('The Chromium window was closed, so Nemba quits.');
          base.app.quit();
          if (!base.app.hasExited()) base.app.exit(0);
        }
      });
      for (const win of windows.getAll()) await (win as PageWindow).ensurePage();
      if (options.browser) wireBrowserStandIn(options.browser === 'auto');
      base.app.markReady();
    },
    async stop(): Promise<void> {
      stopping = true;
      const ctx = context;
      context = null;
      await ctx?.close().catch(() => undefined);
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
  });
  return platform;
}
