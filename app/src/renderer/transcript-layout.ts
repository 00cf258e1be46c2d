// The one layout of a transcript, shared by the result card and the history
// rows: the metadata strip and the actions. Built only here, so both always match.
import { nemba } from './bridge';
import { h } from './dom';
import { icon, modeIcon, type GlyphName } from './icons';
import { modeById, modeColor } from './state';

export const COPIED_MS = 1200;

/** What a strip and its actions are made from: a finished take, or a history entry (with its time). */
export interface TakeInfo {
  id?: string | undefined;
  text: string;
  mode?: string | undefined;
  durationMs?: number | undefined;
  words?: number | undefined;
  createdAt?: number | undefined;
  /** A failed take kept for a retry: not transcribed, so it has no words yet. */
  kept?: boolean | undefined;
  /** What went wrong after the transcript was made, in two or three words for the strip. */
  problem?: string | undefined;
}

export const NOT_TRANSCRIBED = 'Not transcribed';

/** What a kept take's actions do besides Delete. */
export interface KeptActions {
  /** Absent for a take that cannot be read: Delete is all it offers. */
  retry?: () => void;
}

/** Whole minutes and two-digit seconds, seconds cut off: 61 900 ms reads 1:01. */
export function fmtDuration(ms: number | undefined): string {
  const s = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const DAY_MONTH = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
const HOUR_MINUTE = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** Day and short month, " · ", hours and minutes, in the system's locale. */
export function timeLabel(ts: number): string {
  const d = new Date(ts);
  return `${DAY_MONTH.format(d)} · ${HOUR_MINUTE.format(d)}`;
}

function pill(text: string, glyph?: GlyphName): HTMLSpanElement {
  const el = h('span', 'pill');
  if (glyph) el.append(icon(glyph, 'icon pill-icon'));
  el.append(h('span', 'pill-text', text));
  return el;
}

export function fillMeta(el: HTMLElement, info: TakeInfo): void {
  const parts: HTMLElement[] = [];
  if (info.kept) {
    const p = pill(NOT_TRANSCRIBED, 'alert');
    p.classList.add('pill-kept');
    parts.push(p);
  }
  const mode = modeById(info.mode);
  if (mode) {
    const hue = modeColor(mode);
    const p = h('span', 'pill pill-mode');
    p.style.color = hue;
    p.style.background = `color-mix(in srgb, ${hue} 16%, transparent)`;
    p.style.borderColor = `color-mix(in srgb, ${hue} 30%, transparent)`;
    p.append(modeIcon(mode.id, 'icon pill-icon'), h('span', 'pill-text', mode.label));
    parts.push(p);
  }
  parts.push(pill(fmtDuration(info.durationMs), 'clock'));
  if (!info.kept) parts.push(pill(String(info.words ?? 0), 'lines'));
  if (typeof info.createdAt === 'number' && Number.isFinite(info.createdAt)) {
    const time = pill(timeLabel(info.createdAt));
    time.classList.add('pill-time');
    parts.push(time);
  }
  if (info.problem) {
    const p = pill(info.problem, 'alert');
    p.classList.add('pill-problem');
    parts.push(p);
  }
  el.replaceChildren(...parts);
}

/**
 * A button that delivers text. Delivery pastes into the foreground window, which
 * is this one right after the click; a follow-up Enter would press the still
 * focused button and deliver again without end. So the focus leaves the button
 * first, and presses while a delivery runs are ignored.
 */
export function wireDelivery(button: HTMLButtonElement, send: () => Promise<unknown>): void {
  let running = false;
  button.addEventListener('click', () => {
    button.blur();
    if (running) return;
    running = true;
    send()
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  });
}

function actionButton(label: string, className: string): HTMLButtonElement {
  const b = h('button', `btn btn-small ${className}`, label);
  b.type = 'button';
  return b;
}

/** Delete: removes what the id names, when there is one, then the after-delete step. */
function deleteButton(id: string | undefined, remove: (id: string) => Promise<unknown>, afterDelete: () => void): HTMLButtonElement {
  const del = actionButton('Delete', 'act-delete danger');
  del.addEventListener('click', async () => {
    if (id) {
      try {
        await remove(id);
      } catch {
        // already gone (or, for a kept take, being retried): the list shows what is left
      }
    }
    afterDelete();
  });
  return del;
}

/** A kept take's actions: Retry, and a Delete that removes the kept recording. */
function fillKeptActs(row: HTMLElement, id: string | undefined, afterDelete: () => void, kept: KeptActions): void {
  const remove = deleteButton(id, (which) => nemba.pending.remove(which), afterDelete);
  const retryIt = kept.retry;
  if (!retryIt) {
    row.replaceChildren(remove);
    return;
  }
  const retry = actionButton('Retry', 'act-retry accent');
  retry.addEventListener('click', () => retryIt());
  row.replaceChildren(retry, remove);
}

export function fillActs(row: HTMLElement, text: string, id: string | undefined, afterDelete: () => void, kept?: KeptActions): void {
  if (kept) {
    fillKeptActs(row, id, afterDelete, kept);
    return;
  }
  const copy = actionButton('Copy', 'act-copy');
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    nemba.copy(text).then(
      () => {
        copy.textContent = 'Copied';
        if (copiedTimer !== null) clearTimeout(copiedTimer);
        copiedTimer = setTimeout(() => {
          copiedTimer = null;
          copy.textContent = 'Copy';
        }, COPIED_MS);
      },
      () => {},
    );
  });

  const paste = actionButton('Paste again', 'act-paste');
  wireDelivery(paste, () => nemba.deliver(text));

  row.replaceChildren(copy, paste, deleteButton(id, (which) => nemba.history.remove(which), afterDelete));
}
