// Data-folder files of a profile that is already signed in to the local worker.
import { randomUUID } from 'node:crypto';
import type { HostHandle } from '../../dev/chromium-host/harness';
import type { RunningWorker } from '../../dev/worker/server';

export function signedInFiles(worker: RunningWorker, settings: Record<string, unknown> = {}): Record<string, string> {
  const deviceId = randomUUID();
  const issued = worker.control.issueSession({ deviceId });
  const session = {
    tokens: { access_token: issued.access_token, refresh_token: issued.refresh_token, expires_at: Date.now() + issued.expires_in * 1000 },
    user: issued.user,
  };
  return {
    'device-id': deviceId,
    'session.bin': `plain:${JSON.stringify(session)}`,
    'settings.json': JSON.stringify({ recordHotkey: 'CommandOrControl+Alt+Space', ...settings }, null, 2),
  };
}

/** Resolves once the main window's microphone is open: a take can start only then. */
export function warmMicrophone(host: HostHandle): Promise<unknown> {
  return host.waitFor(() => host.evaluate(() => document.querySelector('#micLabel')?.textContent === 'Using the Windows default input'), 15_000, 'the warm microphone');
}

/** Resolves once the main window shows the record view (the user is signed in and the boot is done). */
export function recordViewShown(host: HostHandle): Promise<unknown> {
  return host.waitFor(() => host.evaluate(() => {
    const view = document.querySelector<HTMLElement>('#view-record');
    return !!view && !view.hidden && getComputedStyle(view).display !== 'none';
  }), 15_000, 'the record view');
}
