// The history drawer: the stored transcripts, each built with the same strip
// and actions as the result card. It opens over whichever view is showing.
import type { HistoryEntry, PendingTake } from '../bridge/contract';
import { nemba } from './bridge';
import { byId, h } from './dom';
import { onHistoryChange, retryKept } from './history-store';
import { page, patchSettings } from './state';
import { setStatus } from './status';
import { fillActs, fillMeta } from './transcript-layout';
import { sizeWave } from './waveform';

/** Below this inner width a pinned drawer floats: a column would squeeze the record view to nothing. */
export const DOCK_MIN_WIDTH = 820;

export type DockSide = 'float' | 'left' | 'right';

let open = false;
/** What had the focus when the drawer opened; it gets it back on close. */
let opener: HTMLElement | null = null;

export function isHistoryOpen(): boolean {
  return open;
}

function isDocked(): boolean {
  const root = document.documentElement.classList;
  return root.contains('dock-left') || root.contains('dock-right');
}

/** Floating, the drawer is a modal dialog: what lies behind its scrim takes neither focus nor clicks. */
function syncModal(): void {
  const drawer = byId('history');
  const modal = open && !isDocked();
  const stage = document.querySelector<HTMLElement>('.stage');
  if (stage) stage.inert = modal;
  // Docked, it is a column beside the record view: a landmark, not a dialog.
  drawer.setAttribute('role', modal ? 'dialog' : 'complementary');
  if (modal) drawer.setAttribute('aria-modal', 'true');
  else drawer.removeAttribute('aria-modal');
}

export function openHistory(): void {
  const drawer = byId('history');
  if (!open) {
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body && !drawer.contains(focused) ? focused : null;
  }
  open = true;
  document.documentElement.classList.add('history-open');
  drawer.inert = false;
  syncModal();
  byId('historySearch').focus();
  void renderHistory();
  sizeWave();
}

export function closeHistory(): void {
  if (!open) return;
  const drawer = byId('history');
  const hadFocus = drawer.contains(document.activeElement) || document.activeElement === document.body;
  open = false;
  document.documentElement.classList.remove('history-open');
  drawer.inert = true;
  syncModal();
  if (hadFocus) {
    const back = opener?.isConnected && opener.getClientRects().length > 0 ? opener : byId('historyBtn');
    back.focus();
  }
  opener = null;
  sizeWave();
}

/** Tab and Shift+Tab go round the floating drawer's controls instead of leaving it. */
function keepFocusInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || !open || isDocked()) return;
  const drawer = byId('history');
  const stops = [...drawer.querySelectorAll<HTMLElement>('button, input, [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
  if (stops.length === 0) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !drawer.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !drawer.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/** Case and accents do not count: "cafe" finds "Café". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** Each shown row with its text folded once, when the list is built, so a keystroke only compares. */
let searchable: { row: HTMLElement; key: string; entry: boolean }[] = [];
let entryCount = 0;

function countText(n: number, shown: number, searching: boolean): string {
  if (n === 0) return '';
  if (searching) return `${shown} of ${n}`;
  return n === 1 ? '1 transcript' : `${n} transcripts`;
}

/** Shows the rows whose text holds the search, taken literally. */
export function applySearch(): void {
  const query = foldForSearch((byId('historySearch') as HTMLInputElement).value);
  const searching = query.trim() !== '';
  let shown = 0;
  let any = 0;
  for (const item of searchable) {
    const match = !searching || item.key.includes(query);
    if (item.row.hidden === match) item.row.hidden = !match;
    if (match) {
      any += 1;
      if (item.entry) shown += 1;
    }
  }
  byId('historyCount').textContent = countText(entryCount, shown, searching);
  byId('historyNoMatch').hidden = !searching || any > 0 || searchable.length === 0;
}

function row(entry: HistoryEntry): HTMLElement {
  const li = h('li', 'history-row');
  const meta = h('div', 'meta-strip');
  fillMeta(meta, entry);
  const text = h('div', 'history-text', entry.text);
  const acts = h('div', 'actions');
  fillActs(acts, entry.text, entry.id, () => void renderHistory());
  li.append(meta, text, acts);
  return li;
}

/** A take whose transcription failed: its reason in place of a text, Retry and Delete. */
function keptRow(take: PendingTake): HTMLElement {
  const li = h('li', 'history-row kept');
  const meta = h('div', 'meta-strip');
  fillMeta(meta, { ...take, text: take.error, kept: true });
  const reason = h('div', 'history-text kept-reason', take.error);
  const acts = h('div', 'actions');
  fillActs(acts, take.error, take.id, () => void renderHistory(), take.damaged ? {} : { retry: () => retryKept(take.id) });
  li.append(meta, reason, acts);
  return li;
}

async function keptTakes(): Promise<PendingTake[]> {
  try {
    const answer = await nemba.pending.list();
    return Array.isArray(answer) ? answer : [];
  } catch {
    return [];
  }
}

export async function renderHistory(): Promise<void> {
  let entries: HistoryEntry[] = [];
  const waiting = keptTakes();
  try {
    const answer = await nemba.history.list();
    if (Array.isArray(answer)) entries = answer;
  } catch {
    // an unreadable history shows as an empty one
  }
  const kept = await waiting;
  const n = entries.length;
  byId('historyEmpty').hidden = n !== 0 || kept.length !== 0;
  byId('historyClear').hidden = n === 0;
  searchable = [
    ...kept.map((take) => ({ row: keptRow(take), key: foldForSearch(take.error), entry: false })),
    ...entries.map((entry) => ({ row: row(entry), key: foldForSearch(entry.text), entry: true })),
  ];
  entryCount = n;
  byId('historyList').replaceChildren(...searchable.map((item) => item.row));
  applySearch();
}

/** Once, when the record view first shows: takes kept from earlier runs wait in the drawer. */
export async function announceWaitingTakes(): Promise<void> {
  const n = (await keptTakes()).filter((t) => !t.damaged).length;
  if (n === 0) return;
  setStatus(n === 1 ? '1 take is waiting — open History to retry it.' : `${n} takes are waiting — open History to retry them.`);
}

function savedDock(): DockSide {
  const side = page.settings.historyDock;
  return side === 'left' || side === 'right' ? side : 'float';
}

/** The form follows the measured width alone, so a pinned drawer is never half docked. */
export function applyDock(): void {
  const side = savedDock();
  const docked = side !== 'float' && window.innerWidth >= DOCK_MIN_WIDTH;
  const root = document.documentElement.classList;
  root.toggle('dock-left', docked && side === 'left');
  root.toggle('dock-right', docked && side === 'right');
  for (const id of ['pinLeft', 'pinRight']) {
    const pin = byId(id);
    pin.setAttribute('aria-pressed', String(pin.dataset.side === side));
  }
  syncModal();
  sizeWave();
}

/** A pin button is a toggle: pressing the pinned side unpins. */
export function setDock(side: 'left' | 'right'): void {
  const next: DockSide = savedDock() === side ? 'float' : side;
  patchSettings({ historyDock: next }).catch(() => {});
  applyDock();
}

onHistoryChange((change) => {
  if (change.always || isHistoryOpen()) void renderHistory();
});

export function wireHistory(): void {
  byId('pinLeft').addEventListener('click', () => setDock('left'));
  byId('pinRight').addEventListener('click', () => setDock('right'));
  window.addEventListener('resize', applyDock);
  applyDock();
  byId('historyBtn').addEventListener('click', openHistory);
  const search = byId('historySearch') as HTMLInputElement;
  search.addEventListener('input', applySearch);
  search.addEventListener('keydown', (e) => {
    // A search to clear comes first; an empty field lets Escape close the drawer.
    if (e.key !== 'Escape' || search.value === '') return;
    e.preventDefault();
    search.value = '';
    applySearch();
  });
  byId('history').addEventListener('keydown', keepFocusInside);
  byId('historyClose').addEventListener('click', closeHistory);
  byId('historyScrim').addEventListener('click', closeHistory);
  byId('historyClear').addEventListener('click', async () => {
    try {
      await nemba.history.clear();
    } catch {
      // the list below shows what is left
    }
    void renderHistory();
  });
}
