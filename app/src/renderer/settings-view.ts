// The rows of the settings view that the page skeleton keeps current: the
// account, the microphone and the About line.
import type { SignInState } from '../bridge/contract';
import { byId } from './dom';
import { page } from './state';

export function setAccount(state: SignInState | null, signedIn: boolean): void {
  const user = state?.user;
  const name = (typeof user?.email === 'string' && user.email) || (typeof user?.name === 'string' && user.name) || '';
  byId('accountLabel').textContent = signedIn ? name || 'Signed in' : 'Not signed in';
  byId('accountHint').textContent = signedIn ? 'This device is registered to your Nemba account.' : 'Sign in to transcribe.';
  byId('signOutBtn').hidden = !signedIn;
}

/** Claims a problem only when the engine's last report says there is one. */
export function refreshMicRow(): void {
  const hint = byId('micHint');
  byId('micLabel').textContent = page.warm ? 'Using the Windows default input' : 'Microphone not available';
  hint.textContent = page.warm
    ? 'Nemba keeps it open so recording starts instantly.'
    : 'Windows has not granted microphone access, or no input device is present.';
  hint.classList.toggle('error-text', !page.warm);
}

export function setVersionLine(text: string): void {
  byId('versionLine').textContent = text;
}

export function scrollAboutIntoView(): void {
  byId('versionLine').scrollIntoView({ block: 'center' });
}
