/*
 * Runs a loopback worker in the test process, talks to it over real HTTP and steers it through its
 * `control` object. One worker, started once, is shared by the sign-in, token and fault tests, and
 * a reset before each test empties its sessions, faults and counters. Sign-in tests follow the
 * real order: start, provider page, then code and state posted to the callback. The state-file
 * tests start and close their own workers, because a restart on the same file is what they check.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorker, type RunningWorker } from './server';

/**
 * Assigned only once `beforeAll` has run, so `worker.url` can be read inside tests and helpers
 * they call, but not while a `describe` body is being collected.
 */
let worker: RunningWorker;

beforeAll(async () => {
  worker = await startWorker();
});
afterAll(async () => {
  await worker.close();
});
// Clears state without restarting, so the port and `worker.url` stay the same while tokens issued
// by an earlier test become unknown.
beforeEach(() => worker.control.reset());

const DEVICE = { 'X-Nemba-Device-Name': 'Nemba for Windows (PC)', 'X-Nemba-Platform': 'windows' };
/**
 * The worker requires the user ID header to be present but does not compare it with the session,
 * so `dev-1` also works for sessions issued to the default device.
 */
const AUTHED = (access: string) => ({ ...DEVICE, 'X-Nemba-User-ID': 'dev-1', Authorization: `Bearer ${access}` });

/**
 * Reads the body as text first and then tries to parse it, because a body can be read only once
 * and an injected HTML answer must come back as a string instead of throwing.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(worker.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* left as text */
  }
  return { status: res.status, body: parsed };
}

/**
 * `query` is appended after `device_id`, so it has to begin with `&`.
 */
async function startSignIn(query = ''): Promise<{ auth_url: string; state: string }> {
  const res = await fetch(`${worker.url}/v1/auth/google/login?device_id=dev-1${query}`, { headers: DEVICE });
  expect(res.status).toBe(200);
  return (await res.json()) as { auth_url: string; state: string };
}

describe('local worker: sign-in', () => {
  it('listens on loopback only', () => {
    expect(new URL(worker.url).hostname).toBe('127.0.0.1');
  });

  it('serves a provider page whose link carries a single-use code bound to its state', async () => {
    const start = await startSignIn();
    expect(start.auth_url.startsWith(worker.url)).toBe(true);
    const html = await (await fetch(start.auth_url)).text();
    // The page writes `&` as `&#38;` inside the attribute; turning it back gives the plain
    // `code=...&state=...` query.
    const link = /href="([^"]+)"/.exec(html)![1]!.replace(/&#38;/g, '&');
    // Both links match because an unspent code is handed out again for the same state; a new one
    // is made only after the old one is used.
    expect(link).toBe(worker.control.providerCallback(start.auth_url));
    const url = new URL(link);
    expect(url.protocol).toBe('nemba:');
    const code = url.searchParams.get('code')!;

    const other = await startSignIn();
    const headers = { ...DEVICE, 'X-Nemba-User-ID': 'dev-1' };
    // A code sent with another sign-in's state is refused before it is marked used, which is why
    // the same code still succeeds in the next call.
    expect((await post('/v1/auth/callback', { code, state: other.state }, headers)).status).toBe(400);
    const ok = await post('/v1/auth/callback', { code, state: start.state }, headers);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ expires_in: 900, user: { provider: 'google' } });
    expect((await post('/v1/auth/callback', { code, state: start.state }, headers)).body).toMatchObject({ error: 'invalid_grant' });
  });

  it('finishes a web sign-in in the web app, not through the app link', async () => {
    const start = await startSignIn('&platform=web');
    expect(worker.control.providerCallback(start.auth_url).startsWith(`${worker.url}/web/`)).toBe(true);
  });

  // The first two cases lack the device name, which is checked before the platform. In the third,
  // `ü` and `ö` can travel in a header but fall outside the printable ASCII range.
  it.each([
    [{}, 'missing_device'],
    [{ 'X-Nemba-Platform': 'windows' }, 'missing_device'],
    [{ 'X-Nemba-Device-Name': 'Nemba for Windows (Bürö)', 'X-Nemba-Platform': 'windows' }, 'invalid_device_name'],
  ])('refuses a sign-in start with device headers %j', async (headers, error) => {
    const res = await fetch(`${worker.url}/v1/auth/google/login?device_id=dev-1`, { headers });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ error });
  });
});

describe('local worker: tokens', () => {
  it('rotates refresh tokens and revokes the family when a spent one returns', async () => {
    const first = worker.control.issueSession({ deviceId: 'dev-1' });
    const second = await post('/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect((await fetch(`${worker.url}/v1/auth/me`, { headers: AUTHED(second.body.access_token) })).status).toBe(200);

    const replay = await post('/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(replay).toMatchObject({ status: 401, body: { error: 'refresh_token_reused' } });
    // The second access token has not expired; it fails because the replay revoked the family it
    // belongs to.
    expect((await fetch(`${worker.url}/v1/auth/me`, { headers: AUTHED(second.body.access_token) })).status).toBe(401);
    expect((await post('/v1/auth/refresh', { refresh_token: second.body.refresh_token })).status).toBe(401);
    // Counts refused requests too: the rotation, the replay and the attempt after revocation make
    // 3.
    expect(worker.control.refreshCount()).toBe(3);
  });

  it('expires access tokens after their lifetime', async () => {
    // Must come before `issueSession`, since the expiry is fixed at issue: 0.05 s gives 50 ms, and
    // the 80 ms wait goes past it.
    worker.control.setTokenLifetime(0.05);
    const session = worker.control.issueSession();
    await new Promise((r) => setTimeout(r, 80));
    const res = await fetch(`${worker.url}/v1/auth/me`, { headers: AUTHED(session.access_token) });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'token_expired' });
  });

  it('demands the device headers on authorised requests', async () => {
    const session = worker.control.issueSession();
    const res = await fetch(`${worker.url}/v1/auth/me`, { headers: { Authorization: `Bearer ${session.access_token}` } });
    // Device headers are checked before the token, so even a valid token gets 400 here, not 401.
    expect(res.status).toBe(400);
  });
});

describe('local worker: faults and control', () => {
  it('applies faults in order for their count, then answers normally', async () => {
    // Faults queue per route. The first request uses up the 503, the second the HTML page, and the
    // third reaches the real handler.
    worker.control.fault('refresh', { status: 503, body: { message: 'busy' }, times: 1 });
    worker.control.fault('refresh', { nonJson: true, times: 1 });
    const session = worker.control.issueSession();
    expect(await post('/v1/auth/refresh', { refresh_token: session.refresh_token })).toEqual({ status: 503, body: { message: 'busy' } });
    const html = await post('/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(html.status).toBe(200);
    expect(html.body).toMatch(/^<!doctype html>/);
    // Still succeeds with the same refresh token, because the two faulted requests were answered
    // before the handler could spend it.
    expect((await post('/v1/auth/refresh', { refresh_token: session.refresh_token })).status).toBe(200);
  });

  it('drops the connection or delays the answer', async () => {
    worker.control.fault('me', { drop: true, times: 1 });
    await expect(fetch(`${worker.url}/v1/auth/me`)).rejects.toThrow('fetch failed');
    // Without `times` this fault stays in force until `clearFaults`.
    worker.control.fault('me', { delayMs: 150 });
    const started = Date.now();
    const res = await fetch(`${worker.url}/v1/auth/me`, { headers: AUTHED('unknown') });
    // The bound sits 10 ms under the 150 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.status).toBe(401); // the real answer follows the wait
    worker.control.clearFaults();
    expect((await fetch(`${worker.url}/v1/auth/me`)).status).toBe(400);
  });

  it('answers unknown paths 404 and wrong methods 405', async () => {
    expect((await fetch(`${worker.url}/v2/nothing`)).status).toBe(404);
    expect((await fetch(`${worker.url}/v1/auth/refresh`)).status).toBe(405);
  });

  it('offers the same control over HTTP, for other processes', async () => {
    const call = async (name: string, ...args: unknown[]) => {
      const res = await fetch(`${worker.url}/__control/${name}`, { method: 'POST', body: JSON.stringify({ args }) });
      return { status: res.status, body: (await res.json()) as { result?: unknown; error?: string } };
    };
    expect((await call('fault', 'me', { status: 502, times: 1 })).status).toBe(200);
    expect((await fetch(`${worker.url}/v1/auth/me`)).status).toBe(502);
    const listed = await call('requests', 'me');
    // The request is recorded before its fault is applied, so the one answered 502 is listed as
    // well.
    expect(listed.body.result).toEqual([expect.objectContaining({ method: 'GET', path: '/v1/auth/me', route: 'me' })]);
    const issued = (await call('issueSession')).body.result as { access_token: string };
    expect((await fetch(`${worker.url}/v1/auth/me`, { headers: AUTHED(issued.access_token) })).status).toBe(200);
    // An operation that throws is answered 400 with its message; a name that is not an operation
    // gives 404.
    expect((await call('setTokenLifetime', -1)).status).toBe(400);
    expect((await call('noSuchThing')).status).toBe(404);
  });
});

describe('local worker: state kept in a file', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Only the folder is created. The file itself does not exist yet, so a first start finds nothing
  // to load and logs no note.
  const stateFile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-worker-state-'));
    dirs.push(dir);
    return path.join(dir, 'local-worker.json');
  };
  // Collects notes in an array, which keeps them off the console and lets a test count them.
  const restart = async (file: string, log: string[] = []) => startWorker({ stateFile: file, log: (line) => log.push(line) });
  const meStatus = async (w: RunningWorker, access: string) =>
    (await fetch(`${w.url}/v1/auth/me`, { headers: { ...DEVICE, 'X-Nemba-User-ID': 'dev-1', Authorization: `Bearer ${access}` } })).status;
  const refresh = async (w: RunningWorker, token: string) =>
    (await fetch(`${w.url}/v1/auth/refresh`, { method: 'POST', body: JSON.stringify({ refresh_token: token }) })).json() as Promise<any>;

  it('keeps sessions across a restart, with rotation, reuse detection and revocation intact', async () => {
    const file = stateFile();
    const first = await restart(file);
    const session = first.control.issueSession({ deviceId: 'dev-1' });
    const rotated = await refresh(first, session.refresh_token);
    const doomed = first.control.issueSession({ deviceId: 'dev-2' });
    await first.close();
    // State is written to a temporary file and renamed into place, so a finished save leaves just
    // this one name in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['local-worker.json']);

    const second = await restart(file);
    expect(await meStatus(second, rotated.access_token)).toBe(200);
    // Rotation spends only the refresh token; the access token issued with it stays valid until it
    // expires or the family is revoked.
    expect(await meStatus(second, session.access_token)).toBe(200);
    expect((await refresh(second, session.refresh_token)).error).toBe('refresh_token_reused');
    expect(await meStatus(second, rotated.access_token)).toBe(401);
    second.control.revoke(doomed.access_token);
    await second.close();

    const third = await restart(file);
    // Revoked families are left out of the saved file, so after this restart their tokens are
    // simply unknown, which is also a 401.
    expect(await meStatus(third, doomed.access_token)).toBe(401);
    expect((await refresh(third, rotated.refresh_token)).error).toBeTruthy();
    await third.close();
  });

  // Each case fails a different check: JSON parsing, the family's shape, a token's link to a
  // listed family, and the version number.
  it.each([
    ['not JSON', '{"version":1,"fam'],
    ['a family without a user', JSON.stringify({ version: 1, families: [{ id: 'f', deviceId: 'd', revoked: false }], accessTokens: [], refreshTokens: [] })],
    ['a token of an unknown family', JSON.stringify({ version: 1, families: [], accessTokens: [['at_x', { family: 'nope', expiresAt: 1 }]], refreshTokens: [] })],
    ['another version', JSON.stringify({ version: 2, families: [], accessTokens: [], refreshTokens: [] })],
  ])('sets a damaged file (%s) aside with one line and starts fresh', async (_what, content) => {
    const file = stateFile();
    fs.writeFileSync(file, content);
    const log: string[] = [];
    const w = await restart(file, log);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`kept it as ${file}.corrupt and started with no sign-ins`);
    expect(fs.readFileSync(`${file}.corrupt`, 'utf8')).toBe(content);
    const session = w.control.issueSession();
    expect(await meStatus(w, session.access_token)).toBe(200);
    await w.close();
    const again = await restart(file, log);
    // `isRevoked` is also true for an unknown token, so false shows that the session was saved and
    // loaded again.
    expect(again.control.isRevoked(session.refresh_token)).toBe(false);
    // The same array went to both starts, so a length of 1 means the second start found a usable
    // file.
    expect(log).toHaveLength(1);
    await again.close();
  });

  it('does not read the state through a link', async () => {
    const file = stateFile();
    const elsewhere = `${file}.elsewhere`;
    // Makes the link's target a valid state file, so the link itself is the only reason to refuse
    // it.
    const w0 = await restart(elsewhere);
    w0.control.issueSession();
    await w0.close();
    fs.symlinkSync(elsewhere, file);
    const log: string[] = [];
    const w = await restart(file, log);
    expect(log[0]).toContain('it is not a plain file');
    // The link was renamed to the `.corrupt` name, and starting up writes no state, so nothing
    // exists at this path until the first save.
    expect(fs.lstatSync(file, { throwIfNoEntry: false })).toBeUndefined();
    await w.close();
  });
});
