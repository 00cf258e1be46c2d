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

  it('delivers events only to a main-frame document of the window\'s own origins', () => {
    // Every bridge has a top-level event; the first one stands for all (the rule sits in the shared builder).
    const [name, op] = Object.entries(BRIDGES[bridge] as Decl).find(([, v]) => isOp(v) && v.kind === 'event') as [string, Op & { channel: string }];
    const heardIn = (page: Parameters<typeof runPreload>[2], after?: (world: ReturnType<typeof runPreload>) => void) => {
      const world = runPreload(file, undefined, page);
      const heard: unknown[] = [];
      (world.exposed.get(bridge) as Record<string, (l: (...p: unknown[]) => void) => void>)[name]!((...p) => heard.push(p));
      after?.(world);
      world.emit(op.channel, 'value');
      return heard.length;
    };
    expect(heardIn({})).toBe(1);
    expect(heardIn({ href: 'https://evil.example/' })).toBe(0);
    // The origin is compared whole: a look-alike host is another origin.
    expect(heardIn({ href: 'nemba-app://app.evil/x' })).toBe(0);
    expect(heardIn({ mainFrame: false })).toBe(0);
    expect(heardIn({ argv: ['--type=renderer'] })).toBe(0);
    expect(heardIn({ argv: ['--nemba-page-origins=not json'] })).toBe(0);
    // Asked at every event: a listener of a document that left the app hears nothing after.
    expect(heardIn({}, (world) => world.goTo('about:blank'))).toBe(0);
  });
});
