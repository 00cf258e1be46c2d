// Every built preload (dist/app/preload/<bridge>.cjs) run as a sandboxed page
// runs it: it needs no module a sandboxed preload lacks, puts exactly its one
// bridge on the page, and each operation of the declaration reaches the main
// process on its channel; an event's listener gets only the event's values.
// What it cannot show: Electron's structured clone and the page's isolated
// world (see boot.test.ts).
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGES, isOp, type Decl, type Op } from '../../app/src/bridge/contract';
import { APP_DIR } from './boot-shell';
import { runPreload } from './preload-sandbox';

/** Every operation of a declaration with its path ("auth.status") and its place in the page's object. */
function operations(decl: Decl, api: Record<string, unknown>, prefix = ''): { path: string; op: Op; member: unknown }[] {
  return Object.entries(decl).flatMap(([name, value]) => {
    const p = prefix ? `${prefix}.${name}` : name;
    return isOp(value) ? [{ path: p, op: value, member: api[name] }] : operations(value, api[name] as Record<string, unknown>, p);
  });
}

describe.each(Object.keys(BRIDGES) as (keyof typeof BRIDGES)[])('the %s preload', (bridge) => {
  const file = path.join(APP_DIR, 'preload', `${bridge}.cjs`);

  it('puts only its own bridge on the page, frozen', () => {
    const world = runPreload(file);
    expect([...world.exposed.keys()]).toEqual([bridge]);
    expect(Object.isFrozen(world.exposed.get(bridge))).toBe(true);
  });

  it('sends each request and report on its channel and relays each event without its event object', async () => {
    const world = runPreload(file, (channel, args) => ({ channel, args }));
    const api = world.exposed.get(bridge) as Record<string, unknown>;
    const ops = operations(BRIDGES[bridge], api);
    expect(ops.length).toBeGreaterThan(0);
    for (const { path: where, op, member } of ops) {
      if (op.kind === 'request') {
        await expect((member as (...a: unknown[]) => Promise<unknown>)(1, 'two'), where).resolves.toEqual({ channel: op.channel, args: [1, 'two'] });
      } else if (op.kind === 'report') {
        (member as (...a: unknown[]) => void)({ level: 0.5 });
        expect(world.messages.at(-1), where).toEqual({ kind: 'send', channel: op.channel, args: [{ level: 0.5 }] });
      } else if (op.kind === 'event') {
        const heard: unknown[][] = [];
        const off = (member as (l: (...p: unknown[]) => void) => () => void)((...payload) => heard.push(payload));
        world.emit(op.channel, 'value', 2);
        off();
        world.emit(op.channel, 'after');
        expect([heard, world.listenerCount(op.channel)], where).toEqual([[['value', 2]], 0]);
      }
    }
  });
});
