// The sign-in view: three providers, each opening the system browser. The
// sign-in itself completes later, as an auth event.
import { cleanIpcError } from '../errors';
import { failureText, nemba } from './bridge';
import { byId } from './dom';
import { showView } from './view';

export const PROVIDERS = ['apple', 'google', 'microsoft'] as const;

export function showSignInError(message: string): void {
  const line = byId('signInError');
  line.textContent = message;
  line.hidden = false;
}

async function signIn(btn: HTMLButtonElement, provider: string): Promise<void> {
  byId('signInError').hidden = true;
  const label = btn.querySelector<HTMLElement>('.provider-label') ?? btn;
  const text = label.textContent;
  btn.disabled = true;
  label.textContent = 'Opening your browser…';
  try {
    await nemba.auth.login(provider);
  } catch (error) {
    showSignInError(cleanIpcError(failureText(error)) || 'Sign-in could not be started.');
  } finally {
    btn.disabled = false;
    label.textContent = text;
  }
}

export function wireSignIn(): void {
  for (const provider of PROVIDERS) {
    const btn = byId<HTMLButtonElement>(`signIn-${provider}`);
    btn.addEventListener('click', () => void signIn(btn, provider));
  }
}

/** A failed sign-in completion, from the main process: back to the gate, with the reason. */
export function onSignInError(message: unknown): void {
  showSignInError(cleanIpcError(message) || 'Sign-in failed.');
  showView('login');
}
