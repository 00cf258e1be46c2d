// A protected value (number, amount, unit, day, month, time, name) lost and
// another put in its place.

import { describe } from './compare';
import type { Pair } from './context';

export function changedValue({ lostValues, addedValues }: Pair): string | null {
  return lostValues.length && addedValues.length ? `changed value: ${describe(lostValues)} → ${describe(addedValues)}` : null;
}
