// The cleanup-mode capsule under the status line and its list, which opens
// above it so the result card below never has to move.
import type { ModeRecord } from '../bridge/contract';
import { byId, h } from './dom';
import { icon, modeIcon } from './icons';
import { modeColor, page, patchSettings } from './state';

/**
 * A saved id that matches no mode falls back to the first one; the result is undefined only when
 * the list is empty.
 */
function activeMode(): ModeRecord | undefined {
  return page.modes.find((m) => m.id === page.settings.aiMode) ?? page.modes[0];
}

/** Space between capsule and list, and the least the list keeps from the window's edge. */
const MENU_GAP = 8;
const EDGE = 8;

/**
 * The class on the wrapper is the only record of the open state, so opening and closing must both
 * go through it.
 */
export function isModeMenuOpen(): boolean {
  return byId('modeSelect').classList.contains('open');
}

/** Closing returns the focus to the capsule when it was in the list, so the keyboard user stays where they were. */
export function closeModeMenu(): void {
  const wrap = byId('modeSelect');
  if (!wrap.classList.contains('open')) return;
  const menu = byId('modeMenu');
  const hadFocus = menu.contains(document.activeElement);
  wrap.classList.remove('open');
  if (menu.matches(':popover-open')) menu.hidePopover();
  byId('modeBtn').setAttribute('aria-expanded', 'false');
  window.removeEventListener('resize', placeModeMenu);
  window.removeEventListener('scroll', placeModeMenu, true);
  if (hadFocus) byId('modeBtn').focus();
}

/**
 * The list lives in the top layer, so the scrolling view never clips it. It opens
 * above the capsule where it fits, else below, else on the roomier side, capped
 * and scrolling.
 */
export function placeModeMenu(): void {
  const menu = byId('modeMenu');
  const cap = byId('modeBtn').getBoundingClientRect();
  menu.style.maxHeight = '';
  menu.style.minWidth = `${Math.max(220, cap.width)}px`;
  const height = menu.offsetHeight;
  const width = menu.offsetWidth;
  const above = cap.top - MENU_GAP - EDGE;
  const below = window.innerHeight - cap.bottom - MENU_GAP - EDGE;
  const upward = height <= above || (height > below && above >= below);
  if (height > (upward ? above : below)) menu.style.maxHeight = `${Math.max(0, upward ? above : below)}px`;
  const shown = menu.offsetHeight;
  const top = upward ? cap.top - MENU_GAP - shown : cap.bottom + MENU_GAP;
  const centred = cap.left + cap.width / 2 - width / 2;
  const left = Math.min(Math.max(centred, EDGE), Math.max(EDGE, document.documentElement.clientWidth - EDGE - width));
  menu.style.top = `${Math.round(top)}px`;
  menu.style.left = `${Math.round(left)}px`;
  byId('modeSelect').classList.toggle('downward', !upward);
}

function openModeMenu(): void {
  if (page.modes.length === 0) return;
  const menu = byId('modeMenu');
  byId('modeSelect').classList.add('open');
  byId('modeBtn').setAttribute('aria-expanded', 'true');
  menu.showPopover();
  placeModeMenu();
  window.addEventListener('resize', placeModeMenu);
  window.addEventListener('scroll', placeModeMenu, true);
  const rows = menu.querySelectorAll<HTMLElement>('.mode-row');
  const selected = menu.querySelector<HTMLElement>('[aria-selected="true"]') ?? rows[0];
  selected?.focus();
}

async function choose(id: string): Promise<void> {
  try {
    await patchSettings({ aiMode: id });
  } catch {
    // the copy already holds the choice; the main process keeps its own
  }
  // Runs whether or not the patch succeeded. The rebuild discards the row that was clicked, so
  // focus is handed to the capsule button last.
  closeModeMenu();
  renderModes();
  byId('modeBtn').focus();
}

function menuRow(mode: ModeRecord, selected: boolean): HTMLElement {
  const hue = modeColor(mode);
  const row = h('button', 'mode-row');
  // A button's default type is submit, which would send any form around it.
  row.type = 'button';
  row.setAttribute('role', 'option');
  row.setAttribute('aria-selected', String(selected));
  row.dataset.mode = mode.id;
  const glyph = modeIcon(mode.id, 'icon mode-row-icon');
  glyph.style.color = hue;
  const text = h('span', 'mode-row-text');
  const label = h('span', 'mode-row-label', mode.label);
  if (selected) label.style.color = hue;
  text.append(label, h('span', 'mode-row-desc', mode.desc));
  row.append(glyph, text, icon('check', 'icon mode-row-check'));
  row.addEventListener('click', () => void choose(mode.id));
  return row;
}

/** Rebuilds capsule and list; with no catalogue the capsule stays as painted. */
export function renderModes(): void {
  const mode = activeMode();
  if (!mode) return;
  const hue = modeColor(mode);
  const btn = byId('modeBtn');
  const glyph = modeIcon(mode.id, 'icon mode-icon');
  const label = byId('modeLabel');
  label.textContent = mode.label;
  // The new glyph carries the mode-icon class too, so the next render can find and replace it.
  btn.querySelector('.mode-icon')?.replaceWith(glyph);
  btn.style.color = hue;
  // Compared with the resolved mode rather than the setting, so a fallback mode is still marked as
  // selected.
  byId('modeMenu').replaceChildren(...page.modes.map((m) => menuRow(m, m.id === mode.id)));
}

function focusRow(at: (rows: HTMLElement[], current: number) => number): void {
  const rows = [...byId('modeMenu').querySelectorAll<HTMLElement>('.mode-row')];
  if (rows.length === 0) return;
  rows[at(rows, rows.indexOf(document.activeElement as HTMLElement))]!.focus();
}

export function wireModeSelect(): void {
  const wrap = byId('modeSelect');
  const menu = byId('modeMenu');
  // Opened and closed by this page alone: light dismiss would also close it on the capsule's own press.
  menu.popover = 'manual';
  byId('modeBtn').addEventListener('click', () => (isModeMenuOpen() ? closeModeMenu() : openModeMenu()));
  menu.addEventListener('keydown', (e) => {
    switch (e.key) {
      case 'ArrowDown':
        focusRow((rows, i) => (i < 0 ? 0 : (i + 1) % rows.length));
        break;
      case 'ArrowUp':
        focusRow((rows, i) => (i <= 0 ? rows.length - 1 : i - 1));
        break;
      case 'Home':
        focusRow(() => 0);
        break;
      case 'End':
        focusRow((rows) => rows.length - 1);
        break;
      case 'Escape':
        // Only the list: the history drawer behind it stays open.
        closeModeMenu();
        break;
      case 'Tab':
        // Back on the capsule before the browser moves on, so Tab continues from there.
        closeModeMenu();
        return;
      default:
        return;
    }
    e.preventDefault();
  });
  document.addEventListener('pointerdown', (e) => {
    if (isModeMenuOpen() && !wrap.contains(e.target as Node)) closeModeMenu();
  });
}
