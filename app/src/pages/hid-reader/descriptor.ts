// Pure reading of HID reports: which bits a device declares as buttons, the
// value of one bit, and the first declared button that changed. Bit i of a
// report is bit (i mod 8) of byte (i div 8), lowest bit first, in the data as
// the page receives it: without the report-id byte.

/** The HID Button usage page. */
export const BUTTON_USAGE_PAGE = 0x09;

export interface HidItemLike {
  reportSize?: number;
  reportCount?: number;
  usages?: readonly number[];
  usageMinimum?: number;
}

export interface HidReportLike {
  reportId?: number;
  items?: readonly HidItemLike[];
}

export interface HidCollectionLike {
  inputReports?: readonly HidReportLike[];
}

export interface HidDeviceLike {
  collections?: readonly HidCollectionLike[];
}

/** Declared one-bit button fields: report id → the bit offsets in that report's data, ascending. */
export type ButtonBitSet = Map<number, number[]>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Every one-bit field on the Button page, by report id. Axes, hats and other
 * multi-bit fields never count: binding one of their bits would fire on every
 * stick movement. A walk that fails answers what it gathered so far.
 */
export function buttonBitSet(device: HidDeviceLike, log: (message: string) => void = () => undefined): ButtonBitSet {
  const found = new Map<number, Set<number>>();
  try {
    for (const collection of device.collections ?? []) {
      for (const report of collection.inputReports ?? []) {
        const reportId = report.reportId ?? 0;
        let offset = 0;
        for (const item of report.items ?? []) {
          const size = item.reportSize ?? 0;
          const count = item.reportCount ?? 0;
          const usage = item.usages?.[0] ?? item.usageMinimum ?? 0;
          if (usage >>> 16 === BUTTON_USAGE_PAGE && size === 1) {
            let bits = found.get(reportId);
            if (!bits) found.set(reportId, (bits = new Set()));
            for (let n = 0; n < count; n += 1) bits.add(offset + n);
          }
          // Constant filler takes its room in the report like any other field.
          offset += size * count;
        }
      }
    }
  } catch (err) {
    log(`descriptor walk failed: ${errorText(err)}`);
  }
  const set: ButtonBitSet = new Map();
  for (const [reportId, bits] of found) if (bits.size) set.set(reportId, [...bits].sort((a, b) => a - b));
  return set;
}

export function hasButton(set: ButtonBitSet, reportId: number, bitIndex: number): boolean {
  return set.get(reportId)?.includes(bitIndex) ?? false;
}

/** How many declared button bits there are in all. */
export function buttonCount(set: ButtonBitSet): number {
  let n = 0;
  for (const bits of set.values()) n += bits.length;
  return n;
}

/** A report's data as the page receives it, or a copy of it. */
export type ReportBytes = Uint8Array | DataView;

/** The bit at `bitIndex`, or null when the report is too short to hold it. Reads in place: no copy per report. */
export function readBit(data: ReportBytes, bitIndex: number): 0 | 1 | null {
  if (!Number.isInteger(bitIndex) || bitIndex < 0) return null;
  const byte = Math.floor(bitIndex / 8);
  if (byte >= data.byteLength) return null;
  const value = data instanceof DataView ? data.getUint8(byte) : data[byte]!;
  return ((value >>> (bitIndex % 8)) & 1) as 0 | 1;
}

/** Pressed reads 1 for an active-high button and 0 for one that idles high. */
export function isDown(bit: 0 | 1, activeHigh: boolean): boolean {
  return activeHigh ? bit === 1 : bit === 0;
}

/**
 * The lowest declared bit whose value differs from the baseline, with the
 * direction it went. A report of another length than its baseline is no change.
 */
export function firstChangedButton(baseline: ReportBytes, data: ReportBytes, bits: readonly number[]): { bitIndex: number; activeHigh: boolean } | null {
  if (baseline.byteLength !== data.byteLength) return null;
  for (const bitIndex of bits) {
    const now = readBit(data, bitIndex);
    const before = readBit(baseline, bitIndex);
    if (now === null || before === null) continue;
    if (now !== before) return { bitIndex, activeHigh: now === 1 };
  }
  return null;
}

/** A copy of a report's bytes. */
export function bytesOf(data: DataView | ArrayBufferView | ArrayBuffer | null | undefined): Uint8Array {
  if (!data) return new Uint8Array(0);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}
