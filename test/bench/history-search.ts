// One keystroke in the history search over a full history of long takes
// (500 entries of 2,000 characters), in the real main window page on Chromium:
// the filter alone, and the filter with the layout the next frame needs.
// Goal: under 16 ms a keystroke (p95), typing, deleting, a paste of 10,000 characters.
import { launchChromium } from '../pages/harness';
import { openMainWindow, serveMainWindow } from '../pages/main-window';

const ENTRIES = 500;
const TEXT_CHARS = 2000;
const ROUNDS = Number(process.env.NEMBA_BENCH_ROUNDS ?? 5);
const GOAL_MS = 16;

const text = (i: number) => `${i} ${'Die Lieferung kommt am Dienstag, sagte Zoë, café ordered. '.repeat(40)}`.slice(0, TEXT_CHARS);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const app = await serveMainWindow();
  try {
    const now = Date.now();
    const entries = Array.from({ length: ENTRIES }, (_, i) => ({
      id: `e${i}`, text: text(i), mode: 'flow', durationMs: 9000, words: 300, language: 'de', createdAt: now - i * 1000, updatedAt: now - i * 1000,
    }));
    const w = await openMainWindow(browser, app, {
      viewport: { width: 1200, height: 820 },
      answers: { 'auth.status': { signedIn: true, user: { email: 'bench@example.com' } }, 'history.list': entries },
    });
    await w.booted();
    await w.page.click('#historyBtn');
    await w.page.waitForFunction((n) => document.querySelectorAll('.history-row').length === n, ENTRIES);

    // Each step is what one keystroke leaves in the field.
    const typed = 'zoe cafe';
    const steps: string[] = [];
    for (let i = 1; i <= typed.length; i++) steps.push(typed.slice(0, i));
    for (let i = typed.length - 1; i >= 0; i--) steps.push(typed.slice(0, i));
    steps.push('x'.repeat(10_000), '', '(a+)+$ [.*?]', '', '🚀', '');

    const filter: number[] = [];
    const frame: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times = await w.page.evaluate((list) => {
        const field = document.getElementById('historySearch') as HTMLInputElement;
        const list2 = document.getElementById('historyList')!;
        const out: [number, number][] = [];
        for (const value of list) {
          const t0 = performance.now();
          field.value = value;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          const t1 = performance.now();
          // What the next frame must lay out before it can show the result.
          void list2.getBoundingClientRect().height;
          void document.body.offsetHeight;
          out.push([t1 - t0, performance.now() - t0]);
        }
        return out;
      }, steps);
      for (const [f, all] of times) {
        filter.push(f);
        frame.push(all);
      }
    }
    const report = (name: string, v: number[]) =>
      console.log(`${name}: median ${quantile(v, 0.5).toFixed(2)} ms, p95 ${quantile(v, 0.95).toFixed(2)} ms, max ${Math.max(...v).toFixed(2)} ms (${v.length} keystrokes)`);
    report('filter', filter);
    report('filter + layout', frame);
    const p95 = quantile(frame, 0.95);
    console.log(`goal: filter + layout under ${GOAL_MS} ms at p95 — ${p95 < GOAL_MS ? 'met' : 'NOT met'}`);
    await w.close();
  } finally {
    await app.close();
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
