// The two appearances. The main process resolves "system"; the page only
// applies the resolved value, through one flag the styles follow.
import type { Appearance } from '../bridge/contract';
import { renderHistory } from './history-view';
import { renderModes } from './mode-select';
import { page, picks } from './state';
import { refreshWaveColors } from './waveform';

/** The Appearance row's id, which is the setting it writes. */
export const APPEARANCE_PICK = 'theme';

let pref = 'system';

/** The appearance choice in force: the last one applied, "system" before any. */
export function appliedPref(): string {
  return pref;
}

export function applyTheme(t: Appearance | null | undefined): void {
  pref = t?.pref || 'system';
  page.light = t?.resolved === 'light';
  document.documentElement.classList.toggle('light', page.light);
  const pick = picks.get(APPEARANCE_PICK);
  if (pick) pick.value = pref;
  refreshWaveColors();
  renderModes();
  // History pills carry per-appearance colours, so the list is redrawn even while closed.
  void renderHistory();
}
