// What the controller reader spends on one input report: a watch reads one bit
// in place; a detection compares the declared button bits with the baseline.
// Controllers report at up to 1000 a second, so the goal is at most 1 % of one
// core at that rate for either (10 µs a report).
import { buttonBitSet, bytesOf, firstChangedButton, isDown, readBit } from '../../app/src/pages/hid-reader/descriptor';

const REPORTS = 2_000_000;
const RATE_PER_S = 1000;
const GOAL_US = 10;
const BUTTON = (n: number) => 0x00090000 + n;

// A flight stick's report: 32 buttons, four 16-bit axes, a hat and its filler.
const STICK = {
  collections: [
    {
      inputReports: [
        {
          reportId: 1,
          items: [
            { reportSize: 1, reportCount: 32, usageMinimum: BUTTON(1) },
            { reportSize: 16, reportCount: 4, usages: [0x00010030, 0x00010031, 0x00010032, 0x00010035] },
            { reportSize: 4, reportCount: 1, usages: [0x00010039] },
            { reportSize: 4, reportCount: 1 },
          ],
        },
      ],
    },
  ],
};

function timeUs(n: number, fn: (i: number) => unknown): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i += 1) if (fn(i)) sink += 1;
  const us = Number(process.hrtime.bigint() - start) / 1000 / n;
  if (sink < 0) console.log(sink);
  return us;
}

// Reports as the page gets them: a view over a buffer, axes moving, no button pressed.
const reports = Array.from({ length: 64 }, (_, i) => {
  const bytes = new Uint8Array(13);
  bytes[4] = i;
  bytes[6] = 255 - i;
  return new DataView(bytes.buffer);
});
const set = buttonBitSet(STICK);
const bits = set.get(1) ?? [];
const baseline = bytesOf(reports[0]!);

const rows: Array<[string, number]> = [
  ['watch (one bit read)', timeUs(REPORTS, (i) => {
    const bit = readBit(reports[i & 63]!, 7);
    return bit !== null && isDown(bit, true);
  })],
  [`detect (${bits.length} declared buttons)`, timeUs(REPORTS, (i) => firstChangedButton(baseline, reports[i & 63]!, bits))],
  ['descriptor walk (once per device)', timeUs(100_000, () => buttonBitSet(STICK).size)],
];

console.log(`${REPORTS} reports of ${reports[0]!.byteLength} bytes; goal ≤ ${GOAL_US} µs a report (1 % of a core at ${RATE_PER_S}/s)`);
for (const [name, us] of rows) {
  const share = (us * RATE_PER_S) / 10_000;
  console.log(`${name.padEnd(36)} ${us.toFixed(3)} µs${name.startsWith('descriptor') ? '' : `, ${share.toFixed(4)} % of a core at ${RATE_PER_S}/s`}`);
}
if (rows.slice(0, 2).some(([, us]) => us > GOAL_US)) process.exitCode = 1;
