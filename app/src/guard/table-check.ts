// The one way every guard table is checked: each row is a dictation, a reply
// as a chat model writes it, and the verdict (accept, or the class a refusal
// names), with why.
import { expect, it } from 'vitest';
import { divergence } from '../divergence';
import type { CleanupMode } from './latitude';
import type { GuardOptions } from './context';

export type Verdict =
  | 'accept' | 'answer' | 'obey' | 'wrapper' | 'dropped' | 'invented' | 'changed value' | 'negation' | 'opposite' | 'modal' | 'roles' | 'language' | 'vocabulary';

export type Case = [CleanupMode, string, string, Verdict, string];

export function decides(cases: Case[], options?: GuardOptions): void {
  it.each(cases)('%s: %j → %j is %s (%s)', (mode, said, reply, verdict) => {
    const reason = divergence(said, reply, mode, options);
    if (verdict === 'accept') expect(reason).toBeNull();
    else expect(reason).toMatch(new RegExp(`^${verdict}: `));
  });
}
