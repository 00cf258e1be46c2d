// The host booted signed in with the floating recorder, and the recorder's window.
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import type { RunningWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from './profile';

export type WindowInfo = Awaited<ReturnType<HostHandle['control']['window']>>;

export async function recorderWindow(host: HostHandle): Promise<WindowInfo> {
  return host.control.window((await host.control.recorder()).windowId!);
}

/** The recorder's window once it is shown and passes `test`. */
export function waitPill(host: HostHandle, what: string, test: (w: WindowInfo) => boolean): Promise<WindowInfo> {
  return host.waitFor(async () => {
    const w = await recorderWindow(host);
    return w.visible && test(w) ? w : null;
  }, 15_000, what);
}

/** Boots with the floating recorder and these settings; resolves once the orb stands with another application in front. */
export async function bootWithOrb(worker: RunningWorker, settings: Record<string, unknown>): Promise<HostHandle> {
  const host = await bootHost({
    env: { NEMBA_WORKER_URL: worker.url },
    files: signedInFiles(worker, { recordingIndicator: 'floating', autoStopOnSilence: false, ...settings }),
  });
  try {
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
    await host.control.blurAll();
    await waitPill(host, 'the orb', (w) => w.bounds.width === 34);
    return host;
  } catch (error) {
    await host.close();
    throw error;
  }
}
