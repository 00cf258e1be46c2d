import type { Pair } from './context';

export function modal(_p: Pair): string | null {
  return null;
}
