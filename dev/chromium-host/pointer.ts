// A physical pointer on the host's desktop. The cursor goes to a screen
// point in DIPs, the window under it gets the moves, and the global hook sees
// every press and release with the click count the desktop would give. A
// press reaches a page only when its window can take the focus, as on
// Windows, which throws away a physical press on a window that cannot, unless
// a test lets presses through to drive the pages' own click route.
import type { Point } from '../../app/src/platform/types';
import { insideBox } from '../../app/src/recorder-pill/pointer';
import type { HostPlatform, PageWindow } from './host-platform';

/** The desktop's double-click time and the box a second press must land in. */
export const DOUBLE_CLICK_MS = 500;
export const DOUBLE_CLICK_BOX = 4;

const BUTTONS: Record<number, 'left' | 'right' | 'middle'> = { 1: 'left', 2: 'right', 3: 'middle' };

export class HostPointer {
  /** Presses reach non-focusable windows' pages too. */
  letThrough = false;
  /** Moves delivered to pages, and presses that reached one. */
  pageMoves = 0;
  pagePresses = 0;
  /** Every cursor position the pointer went to, with its time (performance.now()). */
  trail: Array<{ t: number; x: number; y: number }> = [];
  /** Every press and release the global hook was given, with its time (performance.now()). */
  hooked: Array<{ t: number; type: 'mousedown' | 'mouseup'; button: number; clicks: number }> = [];
  private last: { at: number; point: Point; button: number; clicks: number } | null = null;
  private pressedOn = new Map<number, PageWindow>();
  /** While set, the pages' events are queued here in order instead of awaited one by one. */
  private queued: Array<Promise<unknown>> | null = null;

  constructor(private readonly p: HostPlatform) {}

  /** The topmost visible window at a point: always-on-top ones first, the newest of a kind on top. */
  windowAt(point: Point): PageWindow | null {
    const hits = (this.p.windows.getAll() as PageWindow[]).filter((w) => !w.isDestroyed() && w.isVisible() && insideBox(w.getBounds(), point));
    hits.sort((a, b) => Number(b.alwaysOnTop.flag) - Number(a.alwaysOnTop.flag) || b.id - a.id);
    return hits[0] ?? null;
  }

  private local(win: PageWindow, point: Point): Point {
    const b = win.getBounds();
    return { x: point.x - b.x, y: point.y - b.y };
  }

  /** With `wait` false the page's move is queued, not awaited: a path keeps its own timing. */
  async move(point: Point, wait = true): Promise<void> {
    this.p.screen.setCursor(point);
    this.trail.push({ t: performance.now(), x: point.x, y: point.y });
    if (this.trail.length > 10_000) this.trail.splice(0, this.trail.length - 10_000);
    const win = this.windowAt(point);
    const page = win?.webContents.page;
    if (!win || !page || page.isClosed()) return;
    const at = this.local(win, point);
    this.pageMoves += 1;
    await this.toPage(page.mouse.move(at.x, at.y), wait);
  }

  private async toPage(event: Promise<unknown>, wait = true): Promise<void> {
    const delivered = event.catch(() => undefined);
    if (this.queued) this.queued.push(delivered);
    else if (wait) await delivered;
  }

  private hook(type: 'mousedown' | 'mouseup', button: number, clicks: number): void {
    this.hooked.push({ t: performance.now(), type, button, clicks });
    if (this.hooked.length > 2000) this.hooked.splice(0, 1000);
    this.p.mouseHook.inject(type, button, undefined, clicks);
  }

  // A desktop hands one physical press to the hook and to the window under it
  // within milliseconds. So every page move a press or release needs is made
  // first, and the page's button event follows the hook's with nothing awaited
  // in between: a move waits for the page's next frame, which a busy or
  // background page can hold back for a second.
  async down(point: Point, button = 1): Promise<number> {
    await this.move(point);
    const now = Date.now();
    const last = this.last;
    const again =
      !!last && last.button === button && now - last.at <= DOUBLE_CLICK_MS && Math.abs(last.point.x - point.x) <= DOUBLE_CLICK_BOX && Math.abs(last.point.y - point.y) <= DOUBLE_CLICK_BOX;
    const clicks = again ? last!.clicks + 1 : 1;
    this.last = { at: now, point: { ...point }, button, clicks };
    const win = this.windowAt(point);
    const page = win?.webContents.page;
    const focusable = win?.options.focusable !== false;
    const reaches = !!win && !!page && !page.isClosed() && (focusable || this.letThrough);
    this.hook('mousedown', button, clicks);
    if (!reaches) return clicks;
    if (focusable) win!.focus();
    this.pressedOn.set(button, win!);
    this.pagePresses += 1;
    await this.toPage(page!.mouse.down({ button: BUTTONS[button] ?? 'left', clickCount: clicks }));
    return clicks;
  }

  async up(point: Point, button = 1): Promise<void> {
    await this.move(point);
    // The page that got the press gets its release, wherever the pointer is: it holds the capture.
    const win = this.pressedOn.get(button);
    this.pressedOn.delete(button);
    const page = win?.webContents.page;
    const reaches = !!win && !!page && !page.isClosed() && !win.isDestroyed();
    if (reaches && win !== this.windowAt(point)) {
      const at = this.local(win!, point);
      await this.toPage(page!.mouse.move(at.x, at.y));
    }
    const clicks = this.last?.clicks ?? 1;
    this.hook('mouseup', button, clicks);
    if (!reaches) return;
    await this.toPage(page!.mouse.up({ button: BUTTONS[button] ?? 'left', clickCount: clicks }));
  }

  async click(point: Point, button = 1): Promise<number> {
    const clicks = await this.down(point, button);
    await this.up(point, button);
    return clicks;
  }

  /**
   * Two clicks at one point as a hand gives them: the presses follow each other
   * at once, however long the page takes over the first; the page's events
   * are queued in order and awaited at the end. Answers the second press's
   * click count.
   */
  async doubleClick(point: Point, button = 1): Promise<number> {
    const queued: Array<Promise<unknown>> = [];
    this.queued = queued;
    try {
      await this.click(point, button);
      return await this.click(point, button);
    } finally {
      this.queued = null;
      await Promise.all(queued);
    }
  }

  /** Moves along a straight line from one point to another over `ms`, one step per `stepMs`. */
  async path(from: Point, to: Point, ms: number, stepMs = 8): Promise<number> {
    const steps = Math.max(1, Math.round(ms / stepMs));
    const start = Date.now();
    for (let i = 1; i <= steps; i += 1) {
      const t = i / steps;
      await this.move({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }, false);
      const wait = start + i * stepMs - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    return steps;
  }
}
