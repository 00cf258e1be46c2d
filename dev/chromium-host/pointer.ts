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
  private last: { at: number; point: Point; button: number; clicks: number } | null = null;
  private pressedOn = new Map<number, PageWindow>();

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
    const moved = page.mouse.move(at.x, at.y).catch(() => undefined);
    this.pageMoves += 1;
    if (wait) await moved;
  }

  async down(point: Point, button = 1): Promise<number> {
    await this.move(point);
    const now = Date.now();
    const last = this.last;
    const again =
      !!last && last.button === button && now - last.at <= DOUBLE_CLICK_MS && Math.abs(last.point.x - point.x) <= DOUBLE_CLICK_BOX && Math.abs(last.point.y - point.y) <= DOUBLE_CLICK_BOX;
    const clicks = again ? last!.clicks + 1 : 1;
    this.last = { at: now, point: { ...point }, button, clicks };
    this.p.mouseHook.inject('mousedown', button, undefined, clicks);
    const win = this.windowAt(point);
    const page = win?.webContents.page;
    if (!win || !page || page.isClosed()) return clicks;
    const focusable = win.options.focusable !== false;
    if (!focusable && !this.letThrough) return clicks;
    if (focusable) win.focus();
    this.pressedOn.set(button, win);
    const at = this.local(win, point);
    await page.mouse.move(at.x, at.y).catch(() => undefined);
    await page.mouse.down({ button: BUTTONS[button] ?? 'left', clickCount: clicks }).catch(() => undefined);
    this.pagePresses += 1;
    return clicks;
  }

  async up(point: Point, button = 1): Promise<void> {
    await this.move(point);
    this.p.mouseHook.inject('mouseup', button, undefined, this.last?.clicks ?? 1);
    // The page that got the press gets its release, wherever the pointer is: it holds the capture.
    const win = this.pressedOn.get(button);
    this.pressedOn.delete(button);
    const page = win?.webContents.page;
    if (!win || !page || page.isClosed() || win.isDestroyed()) return;
    const at = this.local(win, point);
    await page.mouse.move(at.x, at.y).catch(() => undefined);
    await page.mouse.up({ button: BUTTONS[button] ?? 'left', clickCount: this.last?.clicks ?? 1 }).catch(() => undefined);
  }

  async click(point: Point, button = 1): Promise<number> {
    const clicks = await this.down(point, button);
    await this.up(point, button);
    return clicks;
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
