// The history drawer: the stored transcripts, each built with the same strip
// and actions as the result card. It opens over whichever view is showing.
import type { HistoryEntry, PendingTake } from '../bridge/contract';
import { nemba } from './bridge';
import { byId, h } from './dom';
import { retryTake } from './record-flow';
import { page, patchSettings } from './state';
import { setStatus } from './status';
import { fillActs, fillMeta } from './transcript-layout';
import { sizeWave } from './waveform';

/** Below this inner width a pinned drawer floats: a column would squeeze the record view to nothing. */
export const DOCK_MIN_WIDTH = 820;

export type DockSide = 'float' | 'left' | 'right';

let open = false;

export function isHistoryOpen(): boolean {
  return open;
}

export function openHistory(): void {
  open = true;
  document.documentElement.classList.add('history-open');
  byId('history').inert = false;
  void renderHistory();
  sizeWave();
}

export function closeHistory(): void {
  if (!open) return;
  open = false;
  document.documentElement.classList.remove('history-open');
  byId('history').inert = true;
  sizeWave();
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
  fillActs(acts, take.error, take.id, () => void renderHistory(), { retry: () => retryTake(take.id) });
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
  byId('historyCount').textContent = n === 0 ? '' : n === 1 ? '1 transcript' : `${n} transcripts`;
  byId('historyList').replaceChildren(...kept.map(keptRow), ...entries.map(row));
}

/** Once, when the record view first shows: takes kept from earlier runs wait in the drawer. */
export async function announceWaitingTakes(): Promise<void> {
  const n = (await keptTakes()).length;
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
  sizeWave();
}

/** A pin button is a toggle: pressing the pinned side unpins. */
export function setDock(side: 'left' | 'right'): void {
  const next: DockSide = savedDock() === side ? 'float' : side;
  patchSettings({ historyDock: next }).catch(() => {});
  applyDock();
}

export function wireHistory(): void {
  byId('pinLeft').addEventListener('click', () => setDock('left'));
  byId('pinRight').addEventListener('click', () => setDock('right'));
  window.addEventListener('resize', applyDock);
  applyDock();
  byId('historyBtn').addEventListener('click', openHistory);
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
