// A user's week of takes on the Chromium host against the local worker, with a
// fault every so often: the worker down, the upload cut, a slow answer, a 500,
// an HTML page where the transcript belongs, and a quit in the middle of a
// take followed by a restart. A take that fails is retried from its card (or,
// after the restart, from its kept record) once the fault is gone, as a user
// would. Each take says its own words, so the history shows which take landed
// and whether one landed twice. Shared by the soak benchmark and its short
// end-to-end version.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from './profile';

const HOTKEY = 'CommandOrControl+Alt+Space';
const RECORD_MS = 500;

export const FAULTS = ['worker down', 'upload cut', 'slow answer', '500', 'HTML answer', 'quit and restart'] as const;
export type FaultName = (typeof FAULTS)[number];

export interface SoakOptions {
  takes: number;
  /** The take numbers (from 1) that meet a fault, and which. */
  faultAt(take: number): FaultName | null;
  /** Takes after which the memory of the main process and the page is read. */
  memoryAt?: number[];
  /** Told after every take. */
  progress?(take: number, outcome: string): void;
}

export interface MemoryReading {
  take: number;
  mainHeap: number;
  mainRss: number;
  pageHeap: number;
  /** Takes since the main process started (a quit fault restarts it). */
  processAge: number;
}

export interface SoakResult {
  takes: number;
  /** Takes whose words are in the history. */
  landed: number;
  /** Takes still waiting in pending/. */
  kept: number;
  /** Takes neither in the history nor kept. */
  lost: number;
  /** Takes whose words are in the history more than once. */
  duplicates: number[];
  signOuts: number;
  faults: Record<string, number>;
  memory: MemoryReading[];
  /** Log lines that tell of a sign-out or of a session the worker refused. */
  sessionLines: string[];
}

/** A loopback relay in front of the worker that can go down and come back on the same port, as a server does. */
class Relay {
  private server: net.Server | null = null;
  private sockets = new Set<net.Socket>();
  port = 0;
  constructor(private readonly target: number) {}
  async up(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const words = (take: number) => `soak take ${take}`;

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const worker: RunningWorker = await startWorker();
  // Short-lived access tokens: the session is refreshed many times over the run, faults included.
  worker.control.setTokenLifetime(45);
  const relay = new Relay(Number(new URL(worker.url).port));
  await relay.up();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-soak-'));
  const dataDir = path.join(root, 'Nemba');
  fs.mkdirSync(dataDir, { recursive: true });
  const files = signedInFiles(worker, { aiMode: 'raw' });
  const env = { NEMBA_WORKER_URL: `http://127.0.0.1:${relay.port}` };
  let host: HostHandle | null = null;
  let bootedAt = 0;
  const faults: Record<string, number> = {};
  const memory: MemoryReading[] = [];

  const status = () => host!.evaluate(() => document.getElementById('status')!.textContent ?? '');
  const history = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'history.json'), 'utf8')) as Array<{ text: string }>;
    } catch {
      return [];
    }
  };
  const keptCount = () => {
    const dir = path.join(dataDir, 'pending');
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')).length : 0;
  };
  const signedIn = () => host!.evaluate(() => (window as any).nemba.auth.status().then((s: { signedIn: boolean }) => s.signedIn));

  async function boot(withFiles: boolean, take: number): Promise<void> {
    host = await bootHost({ env, dataDir, ...(withFiles ? { files } : {}) });
    bootedAt = take;
    await host.waitFor(() => host!.evaluate(() => !document.getElementById('view-record')!.hidden), 20_000, 'the record view');
    await warmMicrophone(host);
    await host.control.pageToFront('main');
    await host.control.blurAll();
  }

  async function press(): Promise<void> {
    await host!.control.pressShortcut(HOTKEY);
    await host!.waitFor(async () => (await status()) === 'Listening…', 10_000, 'the take to start');
    await sleep(RECORD_MS);
    await host!.control.pressShortcut(HOTKEY);
  }

  /** Waits for the take to end in the history or in pending/; answers which. */
  async function settle(historyBefore: number, keptBefore: number, ms = 60_000): Promise<'landed' | 'kept'> {
    return host!.waitFor(
      async () => {
        if (history().length > historyBefore) return 'landed';
        if (keptCount() > keptBefore && (await status()).startsWith('Transcription failed')) return 'kept';
        return null;
      },
      ms,
      'the take to end',
    ) as Promise<'landed' | 'kept'>;
  }

  /** Retries the take on the card, as the user presses Retry; answers once it is in the history. */
  async function retryFromCard(historyBefore: number): Promise<void> {
    await host!.control.click('main', '#resultActs .act-retry');
    await host!.waitFor(() => history().length > historyBefore && keptCount() === 0, 60_000, 'the retried take');
  }

  try {
    await boot(true, 0);
    for (let take = 1; take <= options.takes; take += 1) {
      worker.control.setInstantText(words(take));
      const fault = options.faultAt(take);
      const h0 = history().length;
      const k0 = keptCount();
      let outcome: string;
      if (fault) faults[fault] = (faults[fault] ?? 0) + 1;
      switch (fault) {
        case 'worker down': {
          await relay.down();
          await press();
          outcome = await settle(h0, k0);
          await relay.up();
          if (outcome === 'kept') await retryFromCard(h0);
          break;
        }
        case 'upload cut':
        case '500':
        case 'HTML answer': {
          worker.control.fault('transcribe', fault === 'upload cut' ? { drop: true, times: 1 } : fault === '500' ? { status: 500, times: 1 } : { nonJson: true, times: 1 });
          await press();
          outcome = await settle(h0, k0);
          worker.control.clearFaults();
          if (outcome === 'kept') await retryFromCard(h0);
          break;
        }
        case 'slow answer': {
          worker.control.fault('transcribe', { delayMs: 3000, times: 1 });
          await press();
          outcome = await settle(h0, k0);
          break;
        }
        case 'quit and restart': {
          worker.control.fault('transcribe', { delayMs: 30_000, times: 1 });
          await press();
          await host!.waitFor(async () => (await status()) === 'Transcribing…', 10_000, 'the upload');
          await sleep(1500);
          await host!.quit();
          worker.control.clearFaults();
          outcome = keptCount() > k0 ? 'kept at quit' : 'lost at quit';
          await boot(false, take);
          const [waiting] = (await host!.evaluate(() => (window as any).nemba.pending.list())) as Array<{ id: string }>;
          if (waiting) {
            await host!.evaluate((id: string) => (window as any).nemba.pending.retry(id), waiting.id);
            await host!.waitFor(() => history().length > h0 && keptCount() === 0, 60_000, 'the kept take retried after the restart');
          }
          break;
        }
        default: {
          await press();
          outcome = await settle(h0, k0);
        }
      }
      // The take is over for the page too before the next press.
      await host!.waitFor(async () => (await host!.evaluate(() => document.getElementById('recordBtn')!.getAttribute('aria-label'))) === 'Start recording', 10_000, 'the page to be ready');
      await host!.waitFor(async () => !['Transcribing…'].includes(await status()), 60_000, 'the page to finish the take');
      if (options.memoryAt?.includes(take)) {
        const main = await host!.control.processMemory();
        memory.push({ take, mainHeap: main.heapUsed, mainRss: main.rss, pageHeap: await host!.control.pageHeap('main'), processAge: take - bootedAt });
      }
      options.progress?.(take, fault ? `${fault}: ${outcome}` : outcome);
    }

    const texts = history().map((e) => e.text);
    const counts = new Map<string, number>();
    for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
    let missing = 0;
    const duplicates: number[] = [];
    for (let take = 1; take <= options.takes; take += 1) {
      const n = counts.get(words(take)) ?? 0;
      if (n === 0) missing += 1;
      if (n > 1) duplicates.push(take);
    }
    const kept = keptCount();
    const sessionLines = host!.logLines().filter((l) => /signing out|signed out|rejected by the server/.test(l));
    return {
      takes: options.takes,
      landed: options.takes - missing,
      kept,
      // A kept take is not lost: it waits in pending/ for its retry.
      lost: Math.max(0, missing - kept),
      duplicates,
      signOuts: (await signedIn()) ? sessionLines.length : sessionLines.length + 1,
      faults,
      memory,
      sessionLines,
    };
  } finally {
    await (host as HostHandle | null)?.close();
    await relay.down();
    await worker.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
