// The two appearances. The main process resolves "system"; the page only
// applies the resolved value, through one flag the styles follow.
import type { Appearance } from '../bridge/contract';
import { renderHistory } from './history-view';
import { renderModes } from './mode-select';
import { page, picks } from './state';
import { refreshWaveColors } from './waveform';

/** The Appearance row's id, which is the setting it writes. */
export const APPEARANCE_PICK = 'theme';

export function applyTheme(t: Appearance | null | undefined): void {
  page.light = t?.resolved === 'light';
  document.documentElement.classList.toggle('light', page.light);
  const pick = picks.get(APPEARANCE_PICK);
  if (pick) pick.value = t?.pref || 'system';
  refreshWaveColors();
  renderModes();
  // History pills carry per-appearance colours, so the list is redrawn even while closed.
  void renderHistory();
}
