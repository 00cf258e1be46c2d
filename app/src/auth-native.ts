// The account: device identity, the stored session, sign-in through the browser,
// single-flight token refresh and every authorised request to the worker.
// Tokens stay in this module; callers get answers, pages get a yes/no and a profile.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, isTimeout, isUnreachable } from './errors';
import { orderedFile, readText, writeWhole, type OrderedFile } from './files';
import { platform } from './platform/index';
import { untilAborted, withTimeLimit } from './time-limit';
import { isRecord } from './is-record';

declare const __NEMBA_WORKER__: string | undefined;

export const PROVIDERS = ['apple', 'google', 'microsoft'] as const;
export type Provider = (typeof PROVIDERS)[number];

export const REFRESH_BUFFER_MS = 30_000;
export const KEEP_ALIVE_MS = 300_000;
export const DEFAULT_LIFETIME_S = 900;

const DEVICE_ID_FILE = 'device-id';
const SESSION_FILE = 'session.bin';
const PLAIN_MARK = 'plain:';
const LOGOUT_TIMEOUT_MS = 10_000;
/** How long a sign-in request may take before the user is told to try again. */
export const SIGN_IN_TIMEOUT_MS = 15_000;
/** How long the once-per-run session check waits; past it the session counts as unverified and is kept. */
export const SESSION_CHECK_TIMEOUT_MS = 20_000;

export const SIGN_IN_UNREACHABLE_TEXT = 'Could not reach the sign-in service — check your connection and try again.';
export const SIGN_IN_TIMEOUT_TEXT = 'The sign-in service did not answer in time — try again in a moment.';

/** A refresh the worker could not serve for now: the user stays signed in. */
export function refreshUnavailableText(status: number): string {
  return `The sign-in service is not available right now (${status}) — you are still signed in; try again in a moment.`;
}

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

/** The worker's profile exactly as received; the app itself reads only `email` and `name`. */
export interface SessionUser {
  email?: string;
  name?: string;
  [key: string]: unknown;
}

export interface SessionRecord {
  tokens: SessionTokens;
  user: SessionUser | null;
}

// ---------------------------------------------------------------- module state

let session: SessionRecord | null = null;
let loaded = false;
let deviceId = '';
let log: (message: string) => void = () => {};
let validated: boolean | undefined;
// Bumped with every reset of the validation (sign-in, sign-out), so a check that straddles one cannot answer for the new state.
let generation = 0;
let checking: Promise<boolean> | null = null;
let refreshSlot: Promise<SessionRecord> | null = null;
let keepAliveTimer: ReturnType<typeof setInterval> | null = null;
// Every write and delete of session.bin, in the order asked: a sign-out's delete can never be overtaken.
let sessionQueue: { file: string; queue: OrderedFile } | null = null;

/** Clears everything this module remembers, as at the start of a run; what the last run asked of the disk lands first, as at a quit. */
export function resetAuthForTests(): void {
  flushSession();
  sessionQueue = null;
  session = null;
  loaded = false;
  deviceId = '';
  log = () => {};
  validated = undefined;
  generation = 0;
  checking = null;
  refreshSlot = null;
  if (keepAliveTimer) clearInterval(keepAliveTimer);
  keepAliveTimer = null;
}

function note(message: string): void {
  try {
    log(message);
  } catch {
    /* a broken logger must not break sign-in */
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function dataDir(): string {
  return platform().app.getPath('userData');
}

// ---------------------------------------------------------------- the worker's address

/**
 * The worker's base address without a trailing slash, or the empty text when
 * this build has none. An installed build uses only what it was built with; a
 * development or test run may point elsewhere through `NEMBA_WORKER_URL`.
 */
export function resolveWorkerBase(input: { isPackaged: boolean; env: Record<string, string | undefined>; built: string | undefined }): string {
  const fromEnv = input.isPackaged ? '' : (input.env.NEMBA_WORKER_URL ?? '').trim();
  const chosen = fromEnv || (input.built ?? '').trim();
  return chosen.replace(/\/+$/, '');
}

export function workerBase(): string {
  const built = typeof __NEMBA_WORKER__ !== 'undefined' ? __NEMBA_WORKER__ : undefined;
  return resolveWorkerBase({ isPackaged: platform().app.isPackaged, env: process.env, built });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The full address of a worker path; throws the sentence the user reads when no usable address exists. */
function workerUrl(pathAndQuery: string): string {
  const base = workerBase();
  if (!base) throw new Error('No worker address is configured for this build.');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`The worker address "${base}" is not a valid address.`);
  }
  // Tokens travel with every request: plain HTTP only to this machine.
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname))) {
    throw new Error(`The worker address "${base}" must use https.`);
  }
  return base + pathAndQuery;
}

// ---------------------------------------------------------------- device identity

export function getDeviceId(): string {
  if (deviceId) return deviceId;
  const file = path.join(dataDir(), DEVICE_ID_FILE);
  const stored = (readText(file) ?? '').trim();
  if (stored) {
    deviceId = stored;
    return deviceId;
  }
  deviceId = crypto.randomUUID();
  // A failed write leaves the identifier for this run only.
  writeWhole(file, deviceId);
  return deviceId;
}

export function getDeviceName(): string {
  const host = process.env.COMPUTERNAME || 'PC';
  // The name travels in a header; one non-ASCII character once broke sign-in.
  return `Nemba for Windows (${host})`.replace(/[^\x20-\x7e]/g, '');
}

export function getPlatform(): 'windows' {
  return 'windows';
}

export function deviceDescriptorHeaders(): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Nemba-Device-Name': getDeviceName(),
    'X-Nemba-Platform': getPlatform(),
  };
  let version = '';
  try {
    version = platform().app.getVersion();
  } catch {
    version = '';
  }
  if (version) headers['X-Nemba-App-Version'] = version;
  return headers;
}

// ---------------------------------------------------------------- session store

export function setAuthLogger(fn?: ((message: string) => void) | null): void {
  log = fn ?? (() => {});
}

function sessionFile(): OrderedFile {
  const file = path.join(dataDir(), SESSION_FILE);
  if (sessionQueue?.file !== file) sessionQueue = { file, queue: orderedFile(file) };
  return sessionQueue.queue;
}

export function persist(record: SessionRecord | null): void {
  // Memory first: the rest of the run uses it whatever the disk does. The store
  // also counts as read from here on: otherwise a session signed in after an
  // unreadable session.bin, whose write then failed, would be lost to the next
  // read of the old file.
  session = record;
  loaded = true;
  // Off the event loop: a file held by a scanner must not stall the app, and the queue keeps the order.
  const queue = sessionFile();
  void (record ? queue.write(sessionBytes(JSON.stringify(record))) : queue.remove());
}

/** Settles once every write and delete of session.bin asked so far has landed (or failed). */
export function sessionSaved(): Promise<void> {
  return sessionQueue ? sessionQueue.queue.idle() : Promise.resolve();
}

/** Puts the latest session state on disk now. For the quit path. */
export function flushSession(): void {
  sessionQueue?.queue.flushSync();
}

/** The encrypted form when the protected storage provably reads back what it wrote, else the marked plain form. */
function sessionBytes(json: string): Uint8Array | string {
  const storage = platform().safeStorage;
  try {
    if (storage.isEncryptionAvailable()) {
      const sealed = storage.encryptString(json);
      if (storage.decryptString(sealed) === json) return sealed;
      note(`${storage.name} round-trip mismatch — storing the session unencrypted instead`);
    }
  } catch (err) {
    note(`${storage.name} unusable (${messageOf(err)}) — storing the session unencrypted instead`);
  }
  return PLAIN_MARK + json;
}

function isSessionRecord(value: unknown): value is SessionRecord {
  return isRecord(value);
}

export function loadSession(): SessionRecord | null {
  if (loaded) return session;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path.join(dataDir(), SESSION_FILE));
  } catch {
    session = null;
    loaded = true;
    return null;
  }
  try {
    const text = bytes.toString('utf8');
    const json = text.startsWith(PLAIN_MARK) ? text.slice(PLAIN_MARK.length) : platform().safeStorage.decryptString(bytes);
    const parsed: unknown = JSON.parse(json);
    if (!isSessionRecord(parsed)) throw new Error('not a session record');
    session = parsed;
    loaded = true;
    return session;
  } catch (err) {
    // Not a sign-out: the storage may work again on the next call, so nothing is cached and the file stays.
    let availability = 'n/a';
    try {
      availability = String(platform().safeStorage.isEncryptionAvailable());
    } catch {
      availability = 'n/a';
    }
    note(`session.bin present (${bytes.length} bytes) but unreadable: ${messageOf(err)} — encryptionAvailable=${availability}`);
    session = null;
    return null;
  }
}

export function currentUser(): SessionUser | null {
  return loadSession()?.user ?? null;
}

export function hasSession(): boolean {
  const rt = loadSession()?.tokens?.refresh_token;
  return typeof rt === 'string' && rt.length > 0;
}

// ---------------------------------------------------------------- sign-in

function isProvider(value: string): value is Provider {
  return (PROVIDERS as readonly string[]).includes(value);
}

/** Opens the provider's sign-in in the browser; resolves with the worker's `state` (or ''). */
export async function beginLogin(provider: string): Promise<string> {
  if (!isProvider(provider)) throw new Error(`unknown provider: ${provider}`);
  const url = workerUrl(`/v1/auth/${provider}/login?device_id=${encodeURIComponent(getDeviceId())}`);
  const { res, answer } = await signInRequest(async (signal) => {
    const res = await platform().fetch(url, { method: 'GET', headers: deviceDescriptorHeaders(), signal });
    if (!res.ok) {
      await discard(res);
      return { res, answer: null };
    }
    return { res, answer: (await res.json()) as { auth_url?: unknown; state?: unknown } | null };
  });
  if (!res.ok) throw new Error(`Could not start ${provider} sign-in (${res.status}).`);
  const authUrl = answer?.auth_url;
  if (typeof authUrl !== 'string' || !authUrl) throw new Error('No auth_url returned from server.');
  // The browser opens whatever it is given; anything but a web page could start a program.
  if (!/^https?:\/\//i.test(authUrl)) throw new Error('The server returned a sign-in address that is not a web page.');
  await platform().shell.openExternal(authUrl);
  return typeof answer?.state === 'string' ? answer.state : '';
}

function expiresAt(expiresIn: unknown, now: number): number {
  const seconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn : DEFAULT_LIFETIME_S;
  return now + seconds * 1000;
}

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  user?: unknown;
}

/** The session a token answer describes, or null when it carries no usable pair. */
function recordFrom(answer: TokenAnswer, fallbackUser: SessionUser | null): SessionRecord | null {
  const { access_token, refresh_token } = answer;
  if (typeof access_token !== 'string' || !access_token || typeof refresh_token !== 'string' || !refresh_token) return null;
  const user = answer.user !== null && typeof answer.user === 'object' ? (answer.user as SessionUser) : fallbackUser;
  return { tokens: { access_token, refresh_token, expires_at: expiresAt(answer.expires_in, Date.now()) }, user };
}

/**
 * A sign-in request within its time limit; a connection failure or the limit
 * reads as a sentence that says what to do. The worker's own answers pass through.
 */
async function signInRequest<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  try {
    return await withTimeLimit(SIGN_IN_TIMEOUT_MS, work);
  } catch (err) {
    if (isTimeout(err)) throw new Error(SIGN_IN_TIMEOUT_TEXT, { cause: err });
    if (isUnreachable(err)) throw new Error(SIGN_IN_UNREACHABLE_TEXT, { cause: err });
    throw err;
  }
}

export async function completeLogin(code: string, state: string): Promise<SessionRecord> {
  const url = workerUrl('/v1/auth/callback');
  const { res, answer } = await signInRequest(async (signal) => {
    const res = await platform().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Nemba-User-ID': getDeviceId(), ...deviceDescriptorHeaders() },
      body: JSON.stringify({ code, state }),
      signal,
    });
    return { res, answer: await jsonOrEmpty(res) };
  });
  if (!res.ok) throw new Error(errorText(answer, 'Sign-in failed.'));
  // A success without tokens would store a session that signs the user out at once.
  const record = recordFrom(answer as TokenAnswer, null);
  if (!record) throw new Error(errorText(answer, 'Sign-in failed.'));
  resetValidation();
  persist(record);
  return record;
}

async function jsonOrEmpty(res: Response): Promise<unknown> {
  try {
    const parsed: unknown = await res.json();
    return parsed ?? {};
  } catch {
    return {};
  }
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    /* nothing to free */
  }
}

// ---------------------------------------------------------------- refresh

/**
 * Renews the tokens. At most one refresh is on the wire in the whole process:
 * the worker revokes every token of a family when it sees a refresh token spent
 * twice, so two concurrent refreshes would sign the user out.
 */
export function refresh(): Promise<SessionRecord> {
  if (refreshSlot) return refreshSlot;
  const stored = loadSession();
  const refreshToken = stored?.tokens?.refresh_token;
  if (!stored || typeof refreshToken !== 'string' || !refreshToken) return Promise.reject(new Error('not_authenticated'));
  // No time limit of its own: the worker may already have rotated the token, and
  // only its answer holds the new one. Callers stop waiting at their own limits.
  const flight = exchangeRefresh(stored, refreshToken).finally(() => {
    if (refreshSlot === flight) refreshSlot = null;
  });
  refreshSlot = flight;
  return flight;
}

async function exchangeRefresh(stored: SessionRecord, refreshToken: string): Promise<SessionRecord> {
  const res = await platform().fetch(workerUrl('/v1/auth/refresh'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  // A sign-out or a new sign-in while the refresh was out wins over its answer.
  const superseded = session !== stored;
  if (!res.ok) {
    await discard(res);
    if (res.status === 401 || res.status === 403) {
      if (!superseded) persist(null);
      throw new Error('session_expired');
    }
    // A passing failure: the session stays, and the user must not read "sign in again".
    throw new Error(refreshUnavailableText(res.status));
  }
  const answer = (await jsonOrEmpty(res)) as TokenAnswer;
  if (superseded) {
    if (session) return session;
    throw new Error('not_authenticated');
  }
  const record = recordFrom(answer, stored.user);
  // A 2xx without a token pair is a passing fault: keep what is stored rather than sign out.
  if (!record) throw new Error(refreshUnavailableText(res.status));
  persist(record);
  return record;
}

/** Tokens good for at least the refresh buffer, refreshing first when needed; an abort ends only this caller's wait. */
async function freshTokens(signal?: AbortSignal | null): Promise<SessionTokens> {
  const stored = loadSession();
  const tokens = stored?.tokens;
  if (!tokens || typeof tokens !== 'object') throw new Error('not_authenticated');
  const expiry = Number(tokens.expires_at);
  const stale = !tokens.access_token || !Number.isFinite(expiry) || Date.now() > expiry - REFRESH_BUFFER_MS;
  if (!stale) return tokens;
  return (await untilAborted(refresh(), signal)).tokens;
}

// ---------------------------------------------------------------- authorised requests

/**
 * One request to the worker with the device headers and the bearer token,
 * retried once after a 401 with refreshed tokens. The answer is returned
 * whatever its status. Bodies must be re-sendable (text or form). The
 * caller's `signal` covers the whole request, waits for a refresh included.
 */
export async function nembaFetch(pathAndQuery: string, init: RequestInit = {}, extraHeaders: Record<string, string> = {}): Promise<Response> {
  const tokens = await freshTokens(init.signal);
  const url = workerUrl(pathAndQuery);
  const headers = new Headers(init.headers);
  headers.set('X-Nemba-User-ID', getDeviceId());
  headers.set('Authorization', `Bearer ${tokens.access_token}`);
  for (const [name, value] of Object.entries(deviceDescriptorHeaders())) headers.set(name, value);
  for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);

  const first = await platform().fetch(url, { ...init, headers });
  if (first.status !== 401) return first;
  await discard(first);
  const renewed = await untilAborted(refresh(), init.signal);
  headers.set('Authorization', `Bearer ${renewed.tokens.access_token}`);
  return platform().fetch(url, { ...init, headers });
}

// ---------------------------------------------------------------- session check

export function resetValidation(): void {
  validated = undefined;
  checking = null;
  generation += 1;
}

/**
 * Whether someone is signed in, asking the worker once per run. Only the
 * worker's refusal signs out; offline or a failing worker keeps the session.
 */
export function isSignedIn(): Promise<boolean> {
  if (!hasSession()) return Promise.resolve(false);
  if (validated !== undefined) return Promise.resolve(validated);
  checking ??= checkSession();
  return checking;
}

async function checkSession(): Promise<boolean> {
  const started = generation;
  const settle = (answer: boolean): boolean => {
    if (generation === started) {
      validated = answer;
      checking = null;
    }
    return answer;
  };
  try {
    // Bounded: the page's boot waits on this answer, and a stalled worker must not hold it.
    const res = await withTimeLimit(SESSION_CHECK_TIMEOUT_MS, (signal) => nembaFetch('/v1/auth/me', { method: 'GET', signal }));
    await discard(res);
    if (generation !== started) return hasSession();
    if (res.status === 401 || res.status === 403) {
      note(`stored session rejected by the server (${res.status}) — signing out`);
      persist(null);
      return settle(false);
    }
    return settle(true);
  } catch (err) {
    if (generation !== started) return hasSession();
    if (!hasSession()) {
      note(`session was rejected during verification (${messageOf(err)}) — signed out`);
      return settle(false);
    }
    note(`could not verify the session (${messageOf(err)}) — keeping it`);
    return settle(true);
  }
}

// ---------------------------------------------------------------- sign-out

export async function logout(): Promise<void> {
  const stored = loadSession();
  const tokens = stored?.tokens;
  if (tokens && typeof tokens === 'object') {
    try {
      const res = await platform().fetch(workerUrl('/v1/auth/logout'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Nemba-User-ID': getDeviceId(), Authorization: `Bearer ${tokens.access_token}` },
        body: JSON.stringify({ refresh_token: tokens.refresh_token }),
        // Signing out must not hang on a network that swallows packets.
        signal: AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
      });
      await discard(res);
    } catch {
      /* the local session goes anyway */
    }
  }
  persist(null);
  resetValidation();
}

// ---------------------------------------------------------------- keep-alive

/** Keeps the tokens fresh while the app idles: one tick now, then every 5 minutes. Answers a stop function. */
export function startSessionKeepAlive(): () => void {
  if (keepAliveTimer) clearInterval(keepAliveTimer);
  const tick = () => {
    if (!hasSession()) return;
    freshTokens().catch(() => {
      /* shows itself at the next real use */
    });
  };
  tick();
  const timer = setInterval(tick, KEEP_ALIVE_MS);
  timer.unref?.();
  keepAliveTimer = timer;
  return () => {
    clearInterval(timer);
    if (keepAliveTimer === timer) keepAliveTimer = null;
  };
}

// ---------------------------------------------------------------- callback links

export function parseCallback(link: string): { code: string; state: string } | null {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    return null;
  }
  if (url.protocol !== 'nemba:') return null;
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  return code && state ? { code, state } : null;
}
