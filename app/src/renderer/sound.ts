// Start and stop cues. Each sounds on the press itself, so the players are made
// ahead of time and a play never waits. A missing cue never breaks recording.

const CLIPS = {
  start: '../../assets/sounds/begin_record.wav',
  stop: '../../assets/sounds/end_record.wav',
} as const;

type Cue = keyof typeof CLIPS;

export const CUE_VOLUME = 0.6;

let baseOverride: string | null = null;
const players = new Map<Cue, HTMLAudioElement>();

/** Points the clip paths at another base address (tests); also drops the existing players. */
export function setSoundBase(base: string | null): void {
  baseOverride = base;
  players.clear();
}

function player(cue: Cue): HTMLAudioElement | null {
  const existing = players.get(cue);
  if (existing) return existing;
  try {
    const url = new URL(CLIPS[cue], baseOverride ?? document.baseURI).href;
    const audio = new Audio();
    audio.preload = 'auto';
    audio.volume = CUE_VOLUME;
    audio.src = url;
    audio.load();
    players.set(cue, audio);
    return audio;
  } catch {
    return null;
  }
}

function play(cue: Cue): void {
  const audio = player(cue);
  if (!audio) return;
  try {
    // One player per clip: a replay while it still sounds starts over instead of overlapping.
    audio.currentTime = 0;
    const started = audio.play();
    if (started && typeof started.catch === 'function') started.catch(() => {});
  } catch {
    // a cue that will not play is simply not heard
  }
}

/** Creates both players at boot so neither first press pays for loading. */
export function primeSounds(): void {
  player('start');
  player('stop');
}

export function playRecordStart(): void {
  play('start');
}

export function playRecordStop(): void {
  play('stop');
}
