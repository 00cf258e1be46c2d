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

/**
 * The class on the wrapper is the only record of the open state, so opening and closing must both
 * go through it.
 */
export function isModeMenuOpen(): boolean {
  return byId('modeSelect').classList.contains('open');
}

export function closeModeMenu(): void {
  const wrap = byId('modeSelect');
  if (!wrap.classList.contains('open')) return;
  wrap.classList.remove('open');
  byId('modeBtn').setAttribute('aria-expanded', 'false');
}

/**
 * Focus moves to the selected row because the arrow keys are heard on the menu, and moveFocus
 * counts from the focused row.
 */
function openModeMenu(): void {
  if (page.modes.length === 0) return;
  byId('modeSelect').classList.add('open');
  byId('modeBtn').setAttribute('aria-expanded', 'true');
  const selected = byId('modeMenu').querySelector<HTMLElement>('[aria-selected="true"]');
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

function moveFocus(step: number): void {
  const rows = [...byId('modeMenu').querySelectorAll<HTMLElement>('.mode-row')];
  if (rows.length === 0) return;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the remainder from going negative: with 5 rows, up from row 0 gives (0
  // - 1 + 5) % 5 = 4. With no row focused, either arrow goes to the first.
  const next = at < 0 ? 0 : (at + step + rows.length) % rows.length;
  rows[next]!.focus();
}

export function wireModeSelect(): void {
  const wrap = byId('modeSelect');
  byId('modeBtn').addEventListener('click', () => (isModeMenuOpen() ? closeModeMenu() : openModeMenu()));
  byId('modeMenu').addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      moveFocus(e.key === 'ArrowDown' ? 1 : -1);
    }
  });
  document.addEventListener('pointerdown', (e) => {
    // The wrapper includes the capsule button. Closing on its pointerdown would let the click that
    // follows open the list again.
    if (isModeMenuOpen() && !wrap.contains(e.target as Node)) closeModeMenu();
  });
}
