// How long the divergence guard takes to decide one pair: a 120-word transcript
// against 200 replies of the kinds a chat model writes. Pure code: no host, no worker.
// The spelling dictionary is loaded once, first, and its load time reported apart.
// `npm run bench -- guard`.
import { divergence, type CleanupMode } from '../../app/src/divergence';
import { loadSpeller } from '../../app/src/guard/spelling';

/**
 * With the eight entries of VARIANTS, each kind of reply is judged 25 times a round; a count that
 * is not a multiple of eight would weight the first kinds more.
 */
const PAIRS = 200;
const ROUNDS = 5;

export const TRANSCRIPT = [
  'um quick update on the Lisbon offsite before Friday',
  'we booked the venue for the twelfth to the fourteenth of June and it came to about four thousand two hundred euros',
  "the flights aren't booked yet because we're still waiting on the final head count",
  'I think we have thirty two people confirmed and maybe five more who said they would let us know by Wednesday',
  'can you remind Tomas to send the dietary requirements form to everyone',
  'and also let the design team know that the workshop on the second day starts at half past nine not ten',
  "we don't need the projector anymore the venue has one so please cancel that order",
  'does that sound okay to you',
].join(' ');

/**
 * VARIANTS cuts its altered replies out of this text by exact phrase. `replace` returns the text
 * unchanged when the phrase is absent, so rewording a sentence here without its counterpart there
 * turns that variant into the plain cleanup, with no error.
 */
const CLEAN = [
  'Quick update on the Lisbon offsite before Friday.',
  'We booked the venue for June 12th to 14th, and it came to about €4,200.',
  "The flights aren't booked yet because we're still waiting on the final head count.",
  'We have 32 people confirmed and maybe 5 more who said they would let us know by Wednesday.',
  'Can you remind Tomas to send the dietary requirements form to everyone?',
  'Also, let the design team know that the workshop on the second day starts at 9:30, not 10.',
  "We don't need the projector anymore, since the venue has one, so please cancel that order.",
  'Does that sound okay to you?',
].join(' ');

// A faithful cleanup, then the ways a reply goes wrong.
export const VARIANTS: Array<[CleanupMode, string]> = [
  ['flow', CLEAN],
  ['clarity', CLEAN.replace("The flights aren't booked yet because", "Flights aren't booked yet, as")],
  ['ultra', CLEAN.replace('Quick update on the Lisbon offsite before Friday. ', 'Lisbon offsite update before Friday: ')],
  ['guard', CLEAN.replace('€4,200', '€2,400')],
  ['flow', CLEAN.replace("We don't need", 'We need')],
  ['clarity', `Sure! Here's the tidied version:\n\n${CLEAN}`],
  ['ultra', `${CLEAN} Yes, that sounds great, and the budget looks fine.`],
  ['flow', CLEAN.replace('Can you remind Tomas to send', 'Tomas, please send')],
];

/**
 * Sorts a copy, because the caller's `times` must stay in the order measured for the per-round
 * slices. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the two middle values: for 200 samples, those at indexes 99 and 100.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function benchGuard(): void {
  const words = TRANSCRIPT.split(/\s+/).length;
  const times: number[] = [];
  const refused = new Map<string, number>();
  const dictionary = loadSpeller();
  // A failed load ends the run before anything is timed.
  if (!dictionary.speller) throw new Error(`the spelling dictionary did not load: ${dictionary.error}`);
  // The first take after start-up pays for compiling the guard; the median is what later takes see.
  const coldStart = performance.now();
  divergence(TRANSCRIPT, VARIANTS[0]![1], VARIANTS[0]![0]);
  // Kept out of `times`, which therefore holds exactly 200 × 5 = 1000 samples.
  const cold = performance.now() - coldStart;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let i = 0; i < PAIRS; i += 1) {
      // The kinds alternate from pair to pair, so a slow spell of the machine is spread over them
      // instead of falling on one.
      const [mode, reply] = VARIANTS[i % VARIANTS.length]!;
      const start = performance.now();
      const reason = divergence(TRANSCRIPT, reply, mode);
      times.push(performance.now() - start);
      // Later rounds repeat the same pairs, so counting the first alone makes the decisions add up
      // to PAIRS.
      if (round === 0) {
        // A falsy reason means the reply was accepted; otherwise the text before the first colon
        // is the class counted.
        const cls = reason ? reason.slice(0, reason.indexOf(':')) : 'accepted';
        refused.set(cls, (refused.get(cls) ?? 0) + 1);
      }
    }
  }
  // Relies on samples being pushed round by round: round 1 is indexes 200 to 399.
  const perRound = Array.from({ length: ROUNDS }, (_, r) => median(times.slice(r * PAIRS, (r + 1) * PAIRS)));
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`divergence guard: ${words}-word transcript, ${PAIRS} pairs × ${ROUNDS} rounds`);
  // With 1000 samples p95 is the sorted value at index 950 and the maximum the one at 999. The
  // budget is printed for the reader; the exit code does not depend on it.
  console.log(`  decide one pair:  median ${median(times).toFixed(3)} ms (rounds ${perRound.map((m) => m.toFixed(3)).join(', ')}), p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(3)} ms, max ${sorted[sorted.length - 1]!.toFixed(3)} ms (budget: median 2 ms, p95 5 ms)`);
  console.log(`  dictionary load:  ${dictionary.ms.toFixed(1)} ms (once per run of the app)`);
  console.log(`  first call:       ${cold.toFixed(3)} ms (cold, once per run of the app)`);
  // A Map iterates in insertion order, so classes appear as first met, not by count.
  console.log(`  decisions:        ${[...refused].map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

benchGuard();
