// Pieces the recorder's pages share: the mode badge, the tick, and the
// rectangles reported to the main process, which does their clicking.
import type { Region } from '../bridge/contract';

const SVG = 'http://www.w3.org/2000/svg';

/** The label's first character, upper-cased; a whole astral character, not half of one. */
export function initial(label: string): string {
  return [...(label || '?')][0]!.toUpperCase();
}

/** A small round badge: the label's first letter in the mode colour on a faint tint of it. */
export function badge(label: string, hue: string): HTMLElement {
  const el = document.createElement('span');
  el.className = 'badge';
  el.textContent = initial(label);
  el.style.color = hue;
  el.style.background = `color-mix(in srgb, ${hue} 18%, transparent)`;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function icon(cls: string, path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', cls);
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '1.8');
  p.setAttribute('stroke-linecap', 'round');
  p.setAttribute('stroke-linejoin', 'round');
  svg.append(p);
  return svg;
}

export function tick(): SVGSVGElement {
  return icon('tick', 'M3.5 8.5l3 3 6-7');
}

export function chevron(direction: 'left' | 'right'): SVGSVGElement {
  return icon(`chevron ${direction}`, direction === 'left' ? 'M10 3.5L5.5 8 10 12.5' : 'M6 3.5L10.5 8 6 12.5');
}

/** The row `delta` steps from `at`, wrapping round both ends of `count` rows. */
export function stepWrapped(at: number, delta: number, count: number): number {
  return (((at + Math.sign(delta)) % count) + count) % count;
}

/**
 * Runs `fn` once, at the next frame or 50 ms later, whichever comes first: a
 * window the compositor does not draw gets no frames, and a box read then is
 * still laid out afresh.
 */
export function soon(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    fn();
  };
  const frame = requestAnimationFrame(run);
  const fallback = setTimeout(run, 50);
}

/** The rows' rectangles in window coordinates, once the layout has settled. */
export function reportRows(container: HTMLElement, ids: readonly (string | null)[], send: (list: Region[]) => void): void {
  soon(() => {
    const rows = [...container.children] as HTMLElement[];
    const list: Region[] = [];
    rows.forEach((row, i) => {
      const id = ids[i];
      if (!id) return;
      const r = row.getBoundingClientRect();
      list.push({ id, x: r.x, y: r.y, w: r.width, h: r.height });
    });
    send(list);
  });
}
