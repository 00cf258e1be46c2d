// The About row's update button: it checks for an update, or installs one that
// is ready, and the note under it says which.
import type { UpdateState } from '../bridge/contract';
import { cleanIpcError } from '../errors';
import { failureText, nemba } from './bridge';
import { byId } from './dom';

/**
 * Null means no downloaded update is waiting. The click handler compares with null rather than
 * testing for truth, so a downloaded state without a version, stored as an empty text, still
 * installs.
 */
let readyVersion: string | null = null;

const NOTES: Partial<Record<string, (version: string) => string>> = {
  available: (v) => `Update ${v} found — downloading…`,
  current: () => 'You are on the latest version.',
  'no-feed': () => 'You are on the latest version.',
  dev: () => 'Updates only work in the installed app.',
  unconfigured: () => 'Updates are not set up for this build.',
  error: () => 'Could not reach the update server.',
};

export function enterUpdateReady(version: string): void {
  readyVersion = version;
  const btn = byId<HTMLButtonElement>('updateBtn');
  btn.textContent = 'Restart & update';
  btn.classList.add('primary');
  btn.disabled = false;
  byId('updateNote').textContent = `Version ${version} is ready to install.`;
}

export function applyUpdateState(state: UpdateState): void {
  const btn = byId<HTMLButtonElement>('updateBtn');
  btn.disabled = false;
  if (state?.state === 'downloaded') {
    enterUpdateReady(state.version ?? '');
    return;
  }
  // Leaving the ready state clears the version too, or the next click on "Check for updates" would
  // install instead of check.
  readyVersion = null;
  btn.textContent = 'Check for updates';
  btn.classList.remove('primary');
  // A state with no entry in `NOTES` empties the note: the optional call gives undefined, which
  // becomes the empty text.
  byId('updateNote').textContent = NOTES[state?.state]?.(state.version ?? '') ?? '';
}

export function wireUpdateControl(): void {
  const btn = byId<HTMLButtonElement>('updateBtn');
  btn.addEventListener('click', () => {
    if (readyVersion !== null) {
      // A plain restart would not install it; the main process quits and runs the installer.
      nemba.applyUpdate().catch(() => {});
      return;
    }
    byId('updateNote').textContent = 'Checking…';
    // A call that resolves does not enable the button again. That happens when a state arrives in
    // `applyUpdateState`, or in the catch below.
    btn.disabled = true;
    nemba.checkForUpdates().catch((error: unknown) => {
      btn.disabled = false;
      byId('updateNote').textContent = cleanIpcError(failureText(error)) || 'Could not reach the update server.';
    });
  });
  nemba.onUpdateState(applyUpdateState);
}
