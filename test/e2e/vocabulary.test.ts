// The word list on the Chromium host: a take sends it to the local worker as
// the transcription's spelling hint and names it in the cleanup instructions;
// a cleanup that turns a near miss into the listed word is delivered, one that
// misspells the listed word is refused and the dictated words delivered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { recordViewShown, signedInFiles, warmMicrophone } from './profile';

const HOTKEY = 'CommandOrControl+Alt+Space';
const RECORDING = 'Nemba — ● Recording';

describe('words Nemba should know', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  /** One tapped take whose transcript the worker answers at once; resolves with what reached the clipboard. */
  async function take(transcript: string, reply: string): Promise<string> {
    worker.control.setInstantText(transcript);
    worker.control.setChatReply(reply);
    await host.control.clipboardWrite('');
    await host.control.pressShortcut(HOTKEY);
    await host.waitFor(async () => (await host.control.tray()).tooltip === RECORDING, 5000, 'the take to start');
    await host.waitFor(() => host.evaluate(() => (document.querySelector('#timer')?.textContent ?? '') >= '0:00.5'), 5000, 'half a second of recording');
    await host.control.pressShortcut(HOTKEY);
    return host.waitFor(async () => {
      const text = await host.control.clipboardRead();
      return text !== '' ? text : null;
    }, 30_000, 'the delivered text');
  }

  beforeAll(async () => {
    worker = await startWorker();
    host = await bootHost({
      env: { NEMBA_WORKER_URL: worker.url },
      files: signedInFiles(worker, { aiMode: 'flow', vocabulary: ['Nemba', 'Ana-Lucía'] }),
    });
    await recordViewShown(host);
    await warmMicrophone(host);
    await host.control.blurAll();
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('sends the list as the prompt field and in the instructions, and delivers a near miss respelt as listed', async () => {
    expect(await take('I opened namba and started talking', 'I opened Nemba and started talking.')).toBe('I opened Nemba and started talking. ');
    const [upload] = worker.control.requests('transcribe');
    expect(upload!.body).toMatchObject({ model: 'whisper-large-v3-turbo', response_format: 'verbose_json', prompt: 'Nemba, Ana-Lucía' });
    expect(Object.keys(upload!.body as object)).toEqual(['file', 'model', 'response_format', 'prompt']);
    const [chat] = worker.control.chatBodies() as Array<{ messages: Array<{ role: string; content: string }> }>;
    expect(chat!.messages[0]!.content).toContain('write it exactly as listed, letter case included: "Nemba", "Ana-Lucía".');
  });

  it('refuses a cleanup that misspells a listed word and delivers the dictated words', async () => {
    expect(await take('I opened Nemba and started talking', 'I opened Namba and started talking.')).toBe('I opened Nemba and started talking ');
    await host.waitFor(() => (host.readFile('nemba.log') ?? '').includes('rejected a cleanup — vocabulary: the listed word "Nemba" was changed or dropped'), 5000, 'the log line');
  });

  it('a list changed in Settings is what the next take sends', async () => {
    await host.evaluate(() => (window as any).nemba.setSettings({ vocabulary: ['Kubernetes'] }));
    worker.control.clearRequests();
    expect(await take('we deploy on kuber netties', 'We deploy on Kubernetes.')).toBe('We deploy on Kubernetes. ');
    expect((worker.control.requests('transcribe')[0]!.body as Record<string, unknown>).prompt).toBe('Kubernetes');
  });
});
