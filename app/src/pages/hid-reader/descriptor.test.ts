/*
 * Runs the descriptor functions on hand-built descriptors and byte arrays, so no HID device is
 * needed. The suites follow the order of use: collect the declared button offsets, read a bit at
 * such an offset, then compare two reports over a list of them.
 */
import { describe, expect, it } from 'vitest';
import { buttonBitSet, bytesOf, firstChangedButton, isDown, readBit, type HidDeviceLike } from './descriptor';

/**
 * A usage carries its page in the upper 16 bits and its id in the lower ones: BUTTON(1) is
 * 0x00090001, and shifting it right by 16 gives page 9.
 */
const BUTTON = (n: number) => 0x00090000 + n;
const GENERIC = (n: number) => 0x00010000 + n;

// A pad with report ids: report 1 holds 12 buttons, 4 bits of filler, two byte axes;
// report 2 holds a hat and then 4 more buttons given by their first usage.
const PAD: HidDeviceLike = {
  collections: [
    {
      inputReports: [
        {
          reportId: 1,
          items: [
            { reportSize: 1, reportCount: 12, usageMinimum: BUTTON(1) },
            { reportSize: 1, reportCount: 4 }, // constant filler: no usage, still takes its bits
            { reportSize: 8, reportCount: 2, usages: [GENERIC(0x30), GENERIC(0x31)] },
          ],
        },
        {
          reportId: 2,
          items: [
            { reportSize: 4, reportCount: 1, usages: [GENERIC(0x39)] },
            { reportSize: 1, reportCount: 4, usages: [BUTTON(13), BUTTON(14), BUTTON(15), BUTTON(16)] },
          ],
        },
      ],
    },
  ],
};

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('buttonBitSet', () => {
  it('collects one-bit button fields by report id and leaves out axes, hats and filler', () => {
    // Offsets start again at 0 in each report. In report 2 the hat takes bits 0 to 3, so its
    // buttons begin at 4.
    expect([...buttonBitSet(PAD)]).toEqual([
      [1, range(0, 12)],
      [2, [4, 5, 6, 7]],
    ]);
  });

  it('counts a device without report ids as report 0, and multi-bit fields on the button page are not buttons', () => {
    // The 8-bit field is skipped but still moves the offset on to 8. One listed usage is enough
    // for both bits after it, since only the first usage is looked at.
    const device: HidDeviceLike = {
      collections: [
        { inputReports: [{ items: [{ reportSize: 8, reportCount: 1, usageMinimum: BUTTON(1) }, { reportSize: 1, reportCount: 2, usages: [BUTTON(2)] }] }] },
      ],
    };
    expect([...buttonBitSet(device)]).toEqual([[0, [8, 9]]]);
  });

  it('treats a missing size or count as 0 and a missing usage as page 0', () => {
    // Each item fails in its own way: size 0, page 0, count 0. The last one passes the button test
    // and opens an empty set for report 3, which must be dropped from the result.
    const device: HidDeviceLike = {
      collections: [{ inputReports: [{ reportId: 3, items: [{ reportCount: 8, usageMinimum: BUTTON(1) }, { reportSize: 1, reportCount: 3 }, { reportSize: 1, usages: [BUTTON(1)] }] }] }],
    };
    expect(buttonBitSet(device).size).toBe(0);
  });

  it('answers what it gathered when the walk throws, and logs why', () => {
    const lines: string[] = [];
    const broken = {
      inputReports: [
        {
          reportId: 4,
          // Throws as the walk reads the items, after the first collection has been gathered, so
          // report 1 survives.
          get items(): never {
            throw new Error('bad descriptor');
          },
        },
      ],
    };
    const device: HidDeviceLike = { collections: [{ inputReports: [{ reportId: 1, items: [{ reportSize: 1, reportCount: 2, usageMinimum: BUTTON(1) }] }] }, broken] };
    expect([...buttonBitSet(device, (l) => lines.push(l))]).toEqual([[1, [0, 1]]]);
    expect(lines).toEqual(['descriptor walk failed: bad descriptor']);
  });

  it('is empty for a device without collections', () => {
    expect(buttonBitSet({}).size).toBe(0);
  });
});

describe('bit coordinates', () => {
  // Bits 0 and 2 are set in the first byte and bit 7 in the second, which is bit 8 + 7 = 15 of the
  // report. Bit 16 would need a third byte.
  const data = Uint8Array.from([0b0000_0101, 0b1000_0000]);

  it.each([
    [0, 1],
    [1, 0],
    [2, 1],
    [7, 0],
    [8, 0],
    [15, 1],
    [16, null],
    [-1, null],
  ])('bit %i of [0x05, 0x80] reads %j: lowest bit first, byte by byte, no report-id byte', (bit, value) => {
    expect(readBit(data, bit)).toBe(value);
  });

  it('reads pressed as 1 for active-high and 0 for a button that idles high', () => {
    expect([isDown(1, true), isDown(0, true), isDown(0, false), isDown(1, false)]).toEqual([true, false, true, false]);
  });
});

describe('firstChangedButton', () => {
  const bits = [0, 1, 2, 9];

  it('finds the lowest changed declared bit and its direction', () => {
    // Bits 1, 2 and 9 all change here, and the first in the list wins. In the next case bit 2
    // falls from 1 to 0, so the button counts as idling high.
    expect(firstChangedButton(Uint8Array.from([0b0000, 0]), Uint8Array.from([0b0110, 0b10]), bits)).toEqual({ bitIndex: 1, activeHigh: true });
    expect(firstChangedButton(Uint8Array.from([0b0111, 0]), Uint8Array.from([0b0011, 0]), bits)).toEqual({ bitIndex: 2, activeHigh: false });
  });

  it('ignores changes outside the declared bits and reports of another length', () => {
    // 0b1000 is bit 3, and 0xfd sets the whole second byte but its bit 1, which is declared bit 9.
    expect(firstChangedButton(Uint8Array.from([0, 0]), Uint8Array.from([0b1000, 0xfd]), bits)).toBeNull();
    expect(firstChangedButton(Uint8Array.from([0, 0]), Uint8Array.from([0b1]), bits)).toBeNull();
  });

  it('compares copies: a baseline taken from a view is not changed by later writes to its buffer', () => {
    // The view covers only the middle two bytes, so the copy must respect its offset and length
    // and leave out 9 and 3.
    const buffer = new Uint8Array([9, 1, 2, 3]);
    const copy = bytesOf(new DataView(buffer.buffer, 1, 2));
    buffer[1] = 0xff;
    expect([...copy]).toEqual([1, 2]);
  });
});
