import { expect, it, vi } from 'vitest';

// A guard that throws must cost the user nothing but the cleanup, and say why.
vi.mock('./divergence', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./divergence')>()),
  divergence: () => {
    throw new Error('index out of range');
  },
}));

import { applyFlow } from './flow';

it('keeps the transcript and reports the failure when the guard throws', async () => {
  const onReject = vi.fn();
  const said = 'um send the invoice to Maria';
  await expect(applyFlow(said, async () => 'Send the invoice to Maria.', { mode: 'flow', onReject })).resolves.toBe(said);
  expect(onReject).toHaveBeenCalledExactlyOnceWith('guard failed: index out of range');
});
