import type { Platform } from './types';

// The one platform of this process. The shell sets it before anything runs;
// tests set a fake one.
let current: Platform | null = null;

export function usePlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform layer used before it was set');
  return current;
}

export type * from './types';
