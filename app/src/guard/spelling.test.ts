/*
 * Checks that the dictionary loads once and that a failed load is remembered too. Each test
 * imports the speller afresh, because the result lives in a module variable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const logged: string[] = [];
// The mock is hoisted above `logged`, which works because the array is read only when `diag` is
// called.
vi.mock('../diag', () => ({ diag: (line: string) => logged.push(line) }));

describe('the spelling dictionary', () => {
  beforeEach(() => {
    // Without this the second test would get the first one's cached speller, and its bad path
    // would be ignored.
    vi.resetModules();
    logged.length = 0;
  });

  it('loads once per run and tells a misspelling from a word', async () => {
    const { defaultSpeller, loadSpeller } = await import('./spelling');
    const first = loadSpeller();
    expect(first.error).toBeNull();
    expect(loadSpeller()).toBe(first);
    const speller = defaultSpeller()!;
    expect([speller.correct('received'), speller.correct('recieved'), speller.correct('John'), speller.correct('Jhon')]).toEqual([true, false, true, false]);
    expect(logged).toEqual([]);
  });

  it('that fails to load logs one line, and the guard then earns no misspelling', async () => {
    const { defaultSpeller, loadSpeller } = await import('./spelling');
    const failed = loadSpeller('/nonexistent/dictionary-en');
    expect(failed.speller).toBeNull();
    expect(defaultSpeller()).toBeNull();
    // Imported after the failed load with no reset between, so the guard shares that cached
    // failure.
    const { divergence } = await import('../divergence');
    expect(divergence('I recieved the package', 'I received the package.', 'guard')).toMatch(/^invented: /);
    expect(divergence('I recieved the package', 'I recieved the package.', 'guard')).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^spelling dictionary not loaded — .*ENOENT.*; the guard earns no misspelling$/);
  });
});
