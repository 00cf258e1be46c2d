// The mode catalogue's ids, badges and colours. Pure and free of Node so that
// pages can import it; no other file in the app defines a mode colour.

export const MODE_IDS = ['raw', 'flow', 'clarity', 'guard', 'ultra'] as const;

export type ModeId = (typeof MODE_IDS)[number];

export type ColorScheme = 'dark' | 'light';

export interface ModeColor {
  letter: string;
  dark: string;
  light: string;
}

export const MODE_COLORS: Readonly<Record<ModeId, Readonly<ModeColor>>> = Object.freeze({
  raw: Object.freeze({ letter: 'R', dark: '#98989D', light: '#8E8E93' }),
  flow: Object.freeze({ letter: 'F', dark: '#0A84FF', light: '#007AFF' }),
  clarity: Object.freeze({ letter: 'C', dark: '#32D74B', light: '#28CD41' }),
  guard: Object.freeze({ letter: 'G', dark: '#FF9F0A', light: '#FF9500' }),
  ultra: Object.freeze({ letter: 'U', dark: '#BF5AF2', light: '#AF52DE' }),
});

export const ALL_MODE_HEXES: readonly string[] = Object.freeze([
  ...new Set(MODE_IDS.flatMap((id) => [MODE_COLORS[id].dark, MODE_COLORS[id].light])),
]);

export function isModeId(id: unknown): id is ModeId {
  return typeof id === 'string' && (MODE_IDS as readonly string[]).includes(id);
}

function colorsOf(id: unknown): Readonly<ModeColor> {
  return isModeId(id) ? MODE_COLORS[id] : MODE_COLORS.raw;
}

/** The mode's colour for the scheme; anything but "light" is dark, an unknown id is raw's gray. */
export function modeHue(id: unknown, scheme?: unknown): string {
  const c = colorsOf(id);
  return scheme === 'light' ? c.light : c.dark;
}

export function modeLetter(id: unknown): string {
  return colorsOf(id).letter;
}
