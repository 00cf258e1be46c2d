// Which of the three views shows, and the sign-in gate in front of them.
import type { SignInState } from '../bridge/contract';
import { nemba, quietly } from './bridge';
import { byId } from './dom';
import { refreshMicRow, setAccount } from './settings-view';
import { endKeyCapture } from './shortcut-capture';
import { page, type ViewName } from './state';
import { drawIdle, sizeWave, waveRunning } from './waveform';

const VIEWS: readonly ViewName[] = ['login', 'record', 'settings'];

export function showView(name: ViewName): void {
  // A capture left listening off Settings would block every record intent.
  if (name !== 'settings') endKeyCapture();
  for (const v of VIEWS) byId(`view-${v}`).hidden = v !== name;
  page.view = name;
  document.documentElement.dataset.view = name;
  const gate = name === 'login';
  byId('header').hidden = gate;
  byId('footer').hidden = gate;
  byId('backBtn').hidden = name !== 'settings';
  byId('historyBtn').hidden = name !== 'record';
  byId('settingsBtn').hidden = name !== 'record';
  const title = byId('title');
  title.textContent = name === 'settings' ? 'Settings' : 'Nemba';
  title.classList.toggle('wordmark', name !== 'settings');
  // With the floating recorder chosen, Settings keeps it visible so it can be placed.
  quietly(() => nemba.pill.preview(name === 'settings'));
  if (name === 'record') {
    sizeWave();
    if (!waveRunning()) drawIdle();
  } else if (name === 'settings') {
    refreshMicRow();
  }
}

export async function refreshAuth(): Promise<boolean> {
  let state: SignInState | null = null;
  try {
    state = await nemba.auth.status();
  } catch {
    // an unanswered check counts as signed out
  }
  page.signedIn = !!state?.signedIn;
  setAccount(state, page.signedIn);
  if (!page.signedIn) {
    // Settings asked for while boot was still checking stays; the boot finishing does not undo it.
    if (!(page.booting && page.view === 'settings')) showView('login');
  } else if (page.view === 'login') {
    showView('record');
  }
  return page.signedIn;
}
