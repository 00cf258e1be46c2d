// Page state shared by the views and the record flow; lost on reload.
import type { ModeRecord } from '../bridge/contract';
import type { Settings } from '../defaults';
import { modeHue } from '../mode-colors';
import { nemba } from './bridge';
import type { Dropdown } from './dropdown';

export type ViewName = 'login' | 'record' | 'settings';

export const page = {
  /** The page's copy of the settings; empty when reading them failed. */
  settings: {} as Partial<Settings>,
  modes: [] as ModeRecord[],
  signedIn: false,
  booting: true,
  busy: false,
  capturingKey: false,
  warm: false,
  light: false,
  view: 'login' as ViewName,
};

const bootWaiters: (() => void)[] = [];

/** Settles once the page's boot has ended (the session check answered and the view chosen). */
export function whenBooted(): Promise<void> {
  return page.booting ? new Promise((resolve) => bootWaiters.push(resolve)) : Promise.resolve();
}

export function endBoot(): void {
  page.booting = false;
  for (const waiter of bootWaiters.splice(0)) waiter();
}

/** Dropdowns by their row's id (the setting the row writes), so the theme and main-process changes can reach them. */
export const picks = new Map<string, Dropdown>();

/** Merges locally first, so the page reads its own change at once, then sends the same patch. */
export function patchSettings(patch: Partial<Settings>) {
  Object.assign(page.settings, patch);
  return nemba.setSettings(patch);
}

export function modeById(id: unknown): ModeRecord | undefined {
  return page.modes.find((m) => m.id === id);
}

/** The mode colour for the appearance in force. */
export function modeColor(mode: ModeRecord): string {
  return page.light ? mode.colorLight || mode.color : mode.color;
}

/** The colour of the chosen mode, or raw's gray when there is no such mode. */
export function activeHue(): string {
  const mode = modeById(page.settings.aiMode);
  return mode ? modeColor(mode) : modeHue('raw', page.light ? 'light' : 'dark');
}
