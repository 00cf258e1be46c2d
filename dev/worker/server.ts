// A stand-in for the product's worker on loopback. It speaks the HTTP contract
// the app relies on and behaves like the real service where that matters:
// access tokens expire, refresh tokens rotate on every use and a reused one
// revokes its whole family, device headers are required. Tests drive it through
// `control` (in process) or `/__control/<operation>` (from other processes).
import * as fs from 'node:fs';
import * as http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { AudioError, buildJsgf, cleanUpDictation, DEFAULT_TOOLS, divergentReply, lastUserText, recognise, type ToolPaths } from './speech';

/**
 * Both the type and the run-time check in `login` come from this one list. A name added here also
 * needs a profile in `DEFAULT_USERS`, or that record no longer compiles.
 */
export const PROVIDERS = ['apple', 'google', 'microsoft'] as const;
export type Provider = (typeof PROVIDERS)[number];

export type RouteName = 'login' | 'provider' | 'callback' | 'refresh' | 'me' | 'logout' | 'transcribe' | 'chat';

/** What a test can make one endpoint do instead of (or before) answering normally. */
export interface Fault {
  /** Answer this status instead of the real answer. */
  status?: number;
  /** With `status`: an object goes out as JSON, a text verbatim. Default `{ error: "injected {status}" }`. */
  body?: unknown;
  /** Wait this long first; alone, the real answer follows the wait. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer an HTML page (status `status`, default 200) where JSON is expected. */
  nonJson?: boolean;
  /** For the next N requests of the endpoint; absent means until cleared. */
  times?: number;
}

/**
 * Recorded once a request's body is read, before its fault or its handler runs, so a dropped or
 * faulted request shows up too. Control requests and bodies over the size limit are not recorded.
 */
export interface ReceivedRequest {
  /**
   * Null when the path matches no endpoint, or matches one under another HTTP method.
   */
  route: RouteName | null;
  method: string;
  /** Path with the query. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON, the text, or for a multipart form its fields (files as name, type and size). */
  body: unknown;
  /**
   * Milliseconds since the epoch, taken after the body has been read and parsed.
   */
  at: number;
}

export interface UserProfile {
  id: string;
  email: string;
  name: string;
  provider: string;
  [key: string]: unknown;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  user: UserProfile;
}

export interface WorkerControl {
  fault(route: RouteName, fault: Fault): void;
  clearFaults(route?: RouteName): void;
  /** Lifetime of access tokens issued from now on, in seconds. */
  setTokenLifetime(seconds: number): void;
  /** Whether answers carry `expires_in` (the app then assumes 900 s). */
  setSendExpiresIn(send: boolean): void;
  requests(route?: RouteName): ReceivedRequest[];
  clearRequests(): void;
  /** Refresh requests received since the last reset, whatever their outcome. */
  refreshCount(): number;
  /** Makes every access token issued so far expired. */
  expireAccessTokens(): void;
  /** Revokes the family of an access or refresh token, or every family when none is given. */
  revoke(token?: string): void;
  /** True when the token is unknown or its family is revoked or, for an access token, it expired. */
  isRevoked(token: string): boolean;
  /** Does the provider's part for an `auth_url`: the callback link the browser would hand to the app. */
  providerCallback(authUrl: string): string;
  /** A session as if someone had signed in on `deviceId`, without the browser. */
  issueSession(options?: { provider?: Provider; deviceId?: string }): IssuedTokens;
  /** The profile answered for sign-ins from now on (per provider defaults otherwise). */
  setUser(user: UserProfile | null): void;
  /** Recognise only these sentences; a match comes back as written here. Null for free recognition. */
  setSentences(sentences: string[] | null): void;
  /** A JSGF grammar of your own for the recogniser; null for free recognition. */
  setGrammar(jsgf: string | null): void;
  /** Answer every transcription with this text at once, without decoding (benchmarks); null to recognise again. */
  setInstantText(text: string | null): void;
  /** How /chat answers: the deterministic cleanup, a reply that wandered off the text, or an empty reply. */
  setChatMode(mode: ChatMode): void;
  /** Answer every chat with this text, as a model that rewrote a word would; null for the chat mode again. */
  setChatReply(text: string | null): void;
  /** The bodies /chat received, oldest first. */
  chatBodies(): unknown[];
  /** Forgets faults, requests, counters, tokens and knobs. */
  reset(): void;
}

/**
 * A mode added here also needs a branch in `chat`, which treats anything other than 'empty' and
 * 'divergent' as 'clean', and a place in the run-time check of `setChatMode`.
 */
export type ChatMode = 'clean' | 'divergent' | 'empty';

export interface WorkerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Access token lifetime in seconds; 900 by default. */
  tokenLifetimeSec?: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  /** Where ffmpeg, pocketsphinx and its dictionary are; the Debian packages by default. */
  tools?: Partial<ToolPaths>;
  /**
   * Keeps users, sessions and refresh families in this file across restarts, as the real
   * service would; without it every start is a fresh worker that knows no session.
   */
  stateFile?: string;
  /** Where the worker's one-line notes go (a damaged state file); the console by default. */
  log?: (line: string) => void;
}

export interface RunningWorker {
  url: string;
  close(): Promise<void>;
  control: WorkerControl;
}

// ---------------------------------------------------------------- plumbing

interface Reply {
  status: number;
  /**
   * A reply should carry one of the three bodies. `send` looks at `html` first, then `text`, and
   * otherwise sends `json`, with JSON `null` when that is undefined.
   */
  json?: unknown;
  text?: string;
  html?: string;
}

export interface RequestContext {
  url: URL;
  method: string;
  /**
   * Decoded capture groups of the route's pattern. Empty until `serve` has matched the route, so
   * code that runs earlier, such as the recording of the body, can't rely on it.
   */
  params: string[];
  headers: Record<string, string>;
  raw: Buffer;
  /** The JSON body; a body that is not JSON gives undefined. */
  json(): unknown;
  /** The body as a web form (multipart or urlencoded). */
  form(): Promise<FormData>;
}

type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

interface Route {
  name: RouteName;
  method: 'GET' | 'POST';
  pattern: RegExp;
  handle: Handler;
}

const jsonReply = (status: number, json: unknown): Reply => ({ status, json });
const problem = (status: number, error: string, message?: string): Reply =>
  jsonReply(status, message ? { error, message } : { error });

/**
 * 18 random bytes become exactly 24 base64url characters with no padding, so `token('at')` is 27
 * characters long. The alphabet holds no white space, which the `\S+` in the Bearer patterns
 * relies on.
 */
function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

/**
 * Replaces each special character by its numeric reference, for example `"` by `&#34;`. One pass
 * handles all five characters, so the ampersands it writes are not escaped again. The result fits
 * in text and in quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Node already lower-cases the names of incoming headers, which is why lookups elsewhere use
 * lower-case keys. A header that arrives as a list is joined into one string.
 */
function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Space (0x20) to tilde (0x7e). The pattern also matches an empty string, so `deviceProblem` has
 * to reject a missing name before testing it.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** A 400 answer when a device header the app must send is missing or malformed. */
function deviceProblem(headers: Record<string, string>, needUserId: boolean): Reply | null {
  // The user ID is optional for the login request alone, which names its device in the `device_id`
  // query parameter instead.
  if (needUserId && !headers['x-nemba-user-id']) return problem(400, 'missing_device', 'X-Nemba-User-ID is required.');
  const name = headers['x-nemba-device-name'];
  if (!name) return problem(400, 'missing_device', 'X-Nemba-Device-Name is required.');
  if (!PRINTABLE_ASCII.test(name)) return problem(400, 'invalid_device_name', 'X-Nemba-Device-Name must be printable ASCII.');
  if (!headers['x-nemba-platform']) return problem(400, 'missing_device', 'X-Nemba-Platform is required.');
  return null;
}

// ---------------------------------------------------------------- the service

interface Family {
  id: string;
  deviceId: string;
  user: UserProfile;
  /**
   * Goes from false to true and never back. Tokens point to their family by id, so setting this
   * one flag disables all of them at once, both access and refresh tokens.
   */
  revoked: boolean;
}

const DEFAULT_USERS: Record<Provider, UserProfile> = {
  apple: { id: 'usr_apple_1', email: 'ada@icloud.example', name: 'Ada Lovelace', provider: 'apple' },
  google: { id: 'usr_google_1', email: 'ada@gmail.example', name: 'Ada Lovelace', provider: 'google' },
  microsoft: { id: 'usr_microsoft_1', email: 'ada@outlook.example', name: 'Ada Lovelace', provider: 'microsoft' },
};

export async function startWorker(options: WorkerOptions = {}): Promise<RunningWorker> {
  const defaultLifetime = options.tokenLifetimeSec ?? 900;
  const maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const tools: ToolPaths = { ...DEFAULT_TOOLS, ...options.tools };
  let base = '';

  // -- state, all of it reset by control.reset()
  let lifetimeSec = defaultLifetime;
  let sendExpiresIn = true;
  let userOverride: UserProfile | null = null;
  let faults = new Map<RouteName, Fault[]>();
  let received: ReceivedRequest[] = [];
  let refreshes = 0;
  let families = new Map<string, Family>();
  let accessTokens = new Map<string, { family: string; expiresAt: number }>();
  let refreshTokens = new Map<string, { family: string; used: boolean }>();
  let pending = new Map<string, { provider: Provider; deviceId: string; web: boolean; code: string | null }>();
  let codes = new Map<string, { state: string; used: boolean }>();
  let grammar: { jsgf: string | null; sentences: string[] } = { jsgf: null, sentences: [] };
  let instantText: string | null = null;
  let chatMode: ChatMode = 'clean';
  let chatReply: string | null = null;
  const note = options.log ?? ((line: string) => console.error(line));

  function resetState(): void {
    grammar = { jsgf: null, sentences: [] };
    instantText = null;
    chatMode = 'clean';
    chatReply = null;
    lifetimeSec = defaultLifetime;
    sendExpiresIn = true;
    userOverride = null;
    faults = new Map();
    received = [];
    refreshes = 0;
    families = new Map();
    accessTokens = new Map();
    refreshTokens = new Map();
    pending = new Map();
    codes = new Map();
  }

  function issuePair(family: Family): IssuedTokens {
    const access = token('at');
    const refreshToken = token('rt');
    accessTokens.set(access, { family: family.id, expiresAt: Date.now() + lifetimeSec * 1000 });
    refreshTokens.set(refreshToken, { family: family.id, used: false });
    saveState();
    return { access_token: access, refresh_token: refreshToken, expires_in: lifetimeSec, user: family.user };
  }

  function tokenAnswer(tokens: IssuedTokens): Record<string, unknown> {
    const { expires_in, ...rest } = tokens;
    return sendExpiresIn ? { ...rest, expires_in, token_type: 'Bearer' } : { ...rest, token_type: 'Bearer' };
  }

  function newFamily(provider: Provider, deviceId: string): Family {
    const family: Family = { id: token('fam'), deviceId, user: { ...(userOverride ?? DEFAULT_USERS[provider]) }, revoked: false };
    families.set(family.id, family);
    return family;
  }

  function revokeFamily(id: string): void {
    const family = families.get(id);
    if (family) family.revoked = true;
    saveState();
  }

  // ---------------------------------------------------------------- the state file

  function saveState(): void {
    if (!options.stateFile) return;
    const now = Date.now();
    const live = [...families.values()].filter((f) => !f.revoked);
    const liveIds = new Set(live.map((f) => f.id));
    const state: SavedState = {
      version: 1,
      families: live,
      // An access token long expired is only ever answered 401 again; its family's refresh still works.
      accessTokens: [...accessTokens].filter(([, a]) => liveIds.has(a.family) && a.expiresAt > now - ACCESS_KEPT_AFTER_EXPIRY_MS),
      // Spent refresh tokens stay: one coming back is how a stolen copy is told apart.
      refreshTokens: [...refreshTokens].filter(([, r]) => liveIds.has(r.family)),
    };
    if (!writeStateFile(options.stateFile, JSON.stringify(state))) note(`Local worker: could not save ${options.stateFile}; sign-ins last until it stops.`);
  }

  function loadState(file: string): void {
    let text: string;
    try {
      // The data folder's files are never read through a link.
      const info = fs.lstatSync(file);
      if (!info.isFile()) throw new Error('it is not a plain file');
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return;
      return setAside(file, err);
    }
    const state = parseSavedState(text);
    if (!state) return setAside(file, new Error('it is damaged'));
    families = new Map(state.families.map((f) => [f.id, f]));
    accessTokens = new Map(state.accessTokens);
    refreshTokens = new Map(state.refreshTokens);
  }

  function setAside(file: string, why: unknown): void {
    const copy = `${file}.corrupt`;
    let kept = false;
    try {
      fs.renameSync(file, copy);
      kept = true;
    } catch {
      /* left where it is; the next save replaces it */
    }
    note(
      `Local worker: ${file} could not be used (${why instanceof Error ? why.message : String(why)}); ` +
        `${kept ? `kept it as ${copy} and ` : ''}started with no sign-ins.`,
    );
  }

  function codeFor(state: string): string {
    const entry = pending.get(state);
    if (!entry) throw new Error('unknown or expired sign-in state');
    if (!entry.code || codes.get(entry.code)?.used) {
      entry.code = token('code');
      codes.set(entry.code, { state, used: false });
    }
    return entry.code;
  }

  function callbackLink(state: string): string {
    const code = codeFor(state);
    const query = `code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    // A web sign-in finishes in the hosted web app instead of the desktop app.
    return pending.get(state)!.web ? `${base}/web/auth/callback?${query}` : `nemba://auth/callback?${query}`;
  }

  /** The family behind a valid bearer token, or the 401 to answer. */
  function bearer(headers: Record<string, string>): Family | Reply {
    const match = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
    if (!match) return problem(401, 'missing_token', 'Missing bearer token.');
    const entry = accessTokens.get(match[1]!);
    if (!entry) return problem(401, 'invalid_token', 'Unknown access token.');
    const family = families.get(entry.family)!;
    if (family.revoked) return problem(401, 'session_revoked', 'This session was revoked.');
    if (entry.expiresAt <= Date.now()) return problem(401, 'token_expired', 'The access token has expired.');
    return family;
  }

  /** Device headers plus a valid bearer token, as every authorised endpoint demands. */
  function authorised(ctx: RequestContext): Family | Reply {
    return deviceProblem(ctx.headers, true) ?? bearer(ctx.headers);
  }

  const isReply = (value: Family | Reply): value is Reply => 'status' in value;

  // ---------------------------------------------------------------- endpoints

  const login: Handler = (ctx) => {
    const provider = ctx.params[0] as Provider;
    if (!PROVIDERS.includes(provider)) return problem(404, 'unknown_provider', `Unknown provider: ${provider}`);
    const bad = deviceProblem(ctx.headers, false);
    if (bad) return bad;
    const deviceId = ctx.url.searchParams.get('device_id');
    if (!deviceId) return problem(400, 'invalid_request', 'device_id is required.');
    const state = token('st');
    pending.set(state, { provider, deviceId, web: ctx.url.searchParams.get('platform') === 'web', code: null });
    return jsonReply(200, { auth_url: `${base}/provider/${provider}/authorize?state=${encodeURIComponent(state)}`, state });
  };

  const providerPage: Handler = (ctx) => {
    const state = ctx.url.searchParams.get('state') ?? '';
    const entry = pending.get(state);
    if (!entry || entry.provider !== ctx.params[0]) {
      return { status: 400, html: page('Sign-in expired', '<p>This sign-in link has expired. Start again from the app.</p>') };
    }
    const link = callbackLink(state);
    const user = userOverride ?? DEFAULT_USERS[entry.provider];
    return {
      status: 200,
      html: page(
        `Sign in with ${entry.provider}`,
        `<p>Local stand-in for ${escapeHtml(entry.provider)} sign-in.</p>` +
          `<p><a id="continue" href="${escapeHtml(link)}" data-callback="${escapeHtml(link)}">Continue as ${escapeHtml(user.name)}</a></p>`,
      ),
    };
  };

  const callback: Handler = (ctx) => {
    const bad = deviceProblem(ctx.headers, true);
    if (bad) return bad;
    const body = ctx.json() as { code?: unknown; state?: unknown } | undefined;
    const code = typeof body?.code === 'string' ? body.code : '';
    const state = typeof body?.state === 'string' ? body.state : '';
    if (!code || !state) return problem(400, 'invalid_request', 'code and state are required.');
    const entry = codes.get(code);
    const started = pending.get(state);
    if (!entry || entry.used || entry.state !== state || !started) {
      return problem(400, 'invalid_grant', 'The sign-in code is invalid or has already been used.');
    }
    entry.used = true;
    pending.delete(state);
    return jsonReply(200, tokenAnswer(issuePair(newFamily(started.provider, ctx.headers['x-nemba-user-id']!))));
  };

  const refresh: Handler = (ctx) => {
    const body = ctx.json() as { refresh_token?: unknown } | undefined;
    const presented = typeof body?.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) return problem(400, 'invalid_request', 'refresh_token is required.');
    const entry = refreshTokens.get(presented);
    if (!entry) return problem(401, 'invalid_refresh_token', 'Unknown refresh token.');
    const family = families.get(entry.family)!;
    if (family.revoked) return problem(401, 'session_revoked', 'This session was revoked.');
    if (entry.used) {
      // A spent token coming back means two holders: nobody in the family is trusted any more.
      revokeFamily(family.id);
      return problem(401, 'refresh_token_reused', 'This refresh token was already used; the session has been revoked.');
    }
    entry.used = true;
    return jsonReply(200, tokenAnswer(issuePair(family)));
  };

  const me: Handler = (ctx) => {
    const who = authorised(ctx);
    if (isReply(who)) return who;
    return jsonReply(200, { user: who.user });
  };

  const logout: Handler = (ctx) => {
    if (!ctx.headers['x-nemba-user-id']) return problem(400, 'missing_device', 'X-Nemba-User-ID is required.');
    const match = /^Bearer (\S+)$/.exec(ctx.headers.authorization ?? '');
    const access = match ? accessTokens.get(match[1]!) : undefined;
    if (access) revokeFamily(access.family);
    const body = ctx.json() as { refresh_token?: unknown } | undefined;
    const rt = typeof body?.refresh_token === 'string' ? refreshTokens.get(body.refresh_token) : undefined;
    if (rt) revokeFamily(rt.family);
    return jsonReply(200, { ok: true });
  };

  // Errors in the speech service's own shape, which the worker passes through.
  const speechProblem = (status: number, message: string, code: string): Reply =>
    jsonReply(status, { error: { message, type: 'invalid_request_error', code } });

  const transcribe: Handler = async (ctx) => {
    const who = authorised(ctx);
    if (isReply(who)) return who;
    let form: FormData;
    try {
      form = await ctx.form();
    } catch {
      return speechProblem(400, 'Expected a multipart form body.', 'invalid_body');
    }
    const file = form.get('file');
    if (file === null || typeof file === 'string' || file.size === 0) return speechProblem(400, 'The form has no audio file.', 'missing_file');
    const model = form.get('model');
    if (typeof model !== 'string' || !model) return speechProblem(400, 'model is required.', 'missing_model');
    const format = form.get('response_format') ?? 'json';
    if (format !== 'json' && format !== 'verbose_json') return speechProblem(400, `Unsupported response_format: ${String(format)}.`, 'invalid_format');

    let result: { text: string; duration: number };
    if (instantText !== null) {
      result = { text: instantText, duration: 0 };
    } else {
      try {
        result = await recognise(new Uint8Array(await file.arrayBuffer()), grammar, tools);
      } catch (err) {
        if (err instanceof AudioError) return speechProblem(400, err.message, 'invalid_audio');
        return problem(500, 'transcription_failed', err instanceof Error ? err.message : String(err));
      }
    }
    if (format === 'json') return jsonReply(200, { text: result.text });
    return jsonReply(200, { task: 'transcribe', text: result.text, language: 'english', duration: result.duration, segments: [] });
  };

  const chat: Handler = (ctx) => {
    const who = authorised(ctx);
    if (isReply(who)) return who;
    const body = ctx.json() as { model?: unknown; messages?: unknown } | undefined;
    if (!body || typeof body !== 'object') return speechProblem(400, 'Expected a JSON chat request.', 'invalid_body');
    const text = lastUserText(body.messages);
    if (text === null) return speechProblem(400, 'messages must include a user message.', 'missing_messages');
    const content = chatReply ?? (chatMode === 'empty' ? '' : chatMode === 'divergent' ? divergentReply(text) : cleanUpDictation(text));
    return jsonReply(200, {
      id: token('chatcmpl'),
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: typeof body.model === 'string' ? body.model : 'local-cleanup',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    });
  };

  // The whole surface; unknown paths answer 404, a known path with another method 405.
  const routes: Route[] = [
    { name: 'login', method: 'GET', pattern: /^\/v1\/auth\/([^/]+)\/login$/, handle: login },
    { name: 'provider', method: 'GET', pattern: /^\/provider\/([^/]+)\/authorize$/, handle: providerPage },
    { name: 'callback', method: 'POST', pattern: /^\/v1\/auth\/callback$/, handle: callback },
    { name: 'refresh', method: 'POST', pattern: /^\/v1\/auth\/refresh$/, handle: refresh },
    { name: 'me', method: 'GET', pattern: /^\/v1\/auth\/me$/, handle: me },
    { name: 'logout', method: 'POST', pattern: /^\/v1\/auth\/logout$/, handle: logout },
    { name: 'transcribe', method: 'POST', pattern: /^\/transcribe$/, handle: transcribe },
    { name: 'chat', method: 'POST', pattern: /^\/chat$/, handle: chat },
  ];

  // ---------------------------------------------------------------- control

  const control: WorkerControl = {
    fault(route, fault) {
      const list = faults.get(route) ?? [];
      list.push({ ...fault });
      faults.set(route, list);
    },
    clearFaults(route) {
      if (route) faults.delete(route);
      else faults.clear();
    },
    setTokenLifetime(seconds) {
      if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('token lifetime must be a positive number of seconds');
      lifetimeSec = seconds;
    },
    setSendExpiresIn(send) {
      sendExpiresIn = !!send;
    },
    requests(route) {
      return received.filter((r) => !route || r.route === route).map((r) => ({ ...r, headers: { ...r.headers } }));
    },
    clearRequests() {
      received = [];
    },
    refreshCount() {
      return refreshes;
    },
    expireAccessTokens() {
      for (const entry of accessTokens.values()) entry.expiresAt = Math.min(entry.expiresAt, Date.now() - 1);
      saveState();
    },
    revoke(tokenText) {
      if (tokenText === undefined) {
        for (const family of families.values()) family.revoked = true;
        saveState();
        return;
      }
      const entry = accessTokens.get(tokenText) ?? refreshTokens.get(tokenText);
      if (entry) revokeFamily(entry.family);
    },
    isRevoked(tokenText) {
      const access = accessTokens.get(tokenText);
      if (access) return families.get(access.family)!.revoked || access.expiresAt <= Date.now();
      const rt = refreshTokens.get(tokenText);
      return !rt || families.get(rt.family)!.revoked;
    },
    providerCallback(authUrl) {
      const state = new URL(authUrl).searchParams.get('state') ?? '';
      return callbackLink(state);
    },
    issueSession(opts = {}) {
      return issuePair(newFamily(opts.provider ?? 'google', opts.deviceId ?? 'test-device'));
    },
    setUser(user) {
      userOverride = user ? { ...user } : null;
    },
    setSentences(sentences) {
      grammar = sentences && sentences.length ? { jsgf: buildJsgf(sentences, tools.dictionary), sentences: [...sentences] } : { jsgf: null, sentences: [] };
    },
    setGrammar(jsgf) {
      grammar = { jsgf: jsgf || null, sentences: [] };
    },
    setInstantText(text) {
      instantText = text === null || text === undefined ? null : String(text);
    },
    setChatMode(mode) {
      if (mode !== 'clean' && mode !== 'divergent' && mode !== 'empty') throw new Error(`unknown chat mode: ${String(mode)}`);
      chatMode = mode;
    },
    setChatReply(text) {
      chatReply = text === null || text === undefined ? null : String(text);
    },
    chatBodies() {
      return received.filter((r) => r.route === 'chat').map((r) => r.body);
    },
    reset() {
      resetState();
      saveState();
    },
  };

  function takeFault(route: RouteName): Fault | null {
    const list = faults.get(route);
    if (!list || list.length === 0) return null;
    const fault = list[0]!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) list.shift();
    }
    return fault;
  }

  async function controlRequest(name: string, raw: Buffer): Promise<Reply> {
    const fn = (control as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') return problem(404, 'unknown_control', `No control operation ${name}.`);
    let args: unknown[] = [];
    if (raw.length > 0) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        return problem(400, 'invalid_json', 'The control body must be JSON: an array of arguments or { "args": [...] }.');
      }
      args = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { args?: unknown })?.args) ? (parsed as { args: unknown[] }).args : [parsed];
    }
    try {
      const result = await (fn as (...a: unknown[]) => unknown).apply(control, args);
      return jsonReply(200, { result: result ?? null });
    } catch (err) {
      return problem(400, 'control_failed', err instanceof Error ? err.message : String(err));
    }
  }

  // ---------------------------------------------------------------- HTTP

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    const method = (req.method ?? 'GET').toUpperCase();
    const headers = headerRecord(req.headers);
    const raw = await readBody(req, maxBody);
    if (raw === null) return send(res, problem(413, 'too_large', 'The request body is too large.'));

    if (url.pathname.startsWith('/__control/')) {
      return send(res, await controlRequest(decodeURIComponent(url.pathname.slice('/__control/'.length)), raw));
    }

    const ctx = makeContext(url, method, headers, raw);
    const matching = routes.filter((r) => r.pattern.test(url.pathname));
    const route = matching.find((r) => r.method === method) ?? null;
    received.push({ route: route?.name ?? null, method, path: url.pathname + url.search, headers, body: await recordedBody(ctx), at: Date.now() });
    if (!route) {
      return send(res, matching.length ? problem(405, 'method_not_allowed', `${method} is not allowed here.`) : problem(404, 'not_found', `No such endpoint: ${url.pathname}`));
    }
    if (route.name === 'refresh') refreshes += 1;
    ctx.params = route.pattern.exec(url.pathname)!.slice(1).map((p) => decodeURIComponent(p));

    const fault = takeFault(route.name);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.nonJson) return send(res, { status: fault.status ?? 200, html: page('Bad gateway', '<p>upstream answered something else</p>') });
      if (fault.status !== undefined) {
        const body = fault.body ?? { error: `injected ${fault.status}` };
        return send(res, typeof body === 'string' ? { status: fault.status, text: body } : { status: fault.status, json: body });
      }
    }
    try {
      send(res, await route.handle(ctx));
    } catch (err) {
      send(res, problem(500, 'internal', err instanceof Error ? err.message : String(err)));
    }
  }

  if (options.stateFile) loadState(options.stateFile);

  const server = http.createServer((req, res) => {
    serve(req, res).catch((err) => {
      if (!res.headersSent && !res.destroyed) send(res, problem(500, 'internal', String(err)));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closed: Promise<void> | null = null;
  return {
    url: base,
    control,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

// ---------------------------------------------------------------- the state file's shape

const ACCESS_KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60 * 1000;

interface SavedState {
  version: 1;
  families: Family[];
  accessTokens: Array<[string, { family: string; expiresAt: number }]>;
  refreshTokens: Array<[string, { family: string; used: boolean }]>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The saved state when every part of it has its shape, else null. */
export function parseSavedState(text: string): SavedState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw) || raw.version !== 1) return null;
  const { families, accessTokens, refreshTokens } = raw;
  if (!Array.isArray(families) || !Array.isArray(accessTokens) || !Array.isArray(refreshTokens)) return null;
  const okFamily = (f: unknown) =>
    isObject(f) && isText(f.id) && isText(f.deviceId) && typeof f.revoked === 'boolean' && isObject(f.user) && isText(f.user.id) && typeof f.user.provider === 'string';
  if (!families.every(okFamily)) return null;
  const ids = new Set((families as Family[]).map((f) => f.id));
  const okPair = (p: unknown, ok: (v: Record<string, unknown>) => boolean) =>
    Array.isArray(p) && p.length === 2 && isText(p[0]) && isObject(p[1]) && ids.has(p[1].family as string) && ok(p[1]);
  if (!accessTokens.every((p) => okPair(p, (v) => Number.isFinite(v.expiresAt)))) return null;
  if (!refreshTokens.every((p) => okPair(p, (v) => typeof v.used === 'boolean'))) return null;
  return raw as unknown as SavedState;
}

let stateWrites = 0;

/** Writes the file whole: a temporary file beside it, flushed, renamed over it. */
function writeStateFile(file: string, text: string): boolean {
  stateWrites += 1;
  const temp = `${file}.${process.pid}-${stateWrites}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    return true;
  } catch {
    fs.rmSync(temp, { force: true });
    return false;
  }
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape any values they put into
 * it, as `providerPage` does.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Gives null for a body over the limit; one of exactly `limit` bytes passes. Past the limit it
 * goes on reading but stops storing, which bounds the memory used and lets the client finish
 * sending and receive the 413.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function makeContext(url: URL, method: string, headers: Record<string, string>, raw: Buffer): RequestContext {
  // Keeps the parse result, so recording the request and handling it share one pass over the
  // upload.
  let parsedForm: Promise<FormData> | null = null;
  return {
    url,
    method,
    params: [],
    headers,
    raw,
    json() {
      try {
        return JSON.parse(raw.toString('utf8'));
      } catch {
        // Unlike this undefined, a body holding the JSON text `null` gives null, so handlers have
        // to allow for both.
        return undefined;
      }
    },
    form() {
      // Leaves the parsing to the platform's `Request`. The original content type must go along
      // because it holds the multipart boundary.
      parsedForm ??= new Request(url, { method, headers: { 'content-type': headers['content-type'] ?? '' }, body: new Uint8Array(raw) }).formData();
      return parsedForm;
    },
  };
}

/**
 * Parse failures don't escape from here, so a malformed body is still recorded and its handler
 * decides on the answer.
 */
async function recordedBody(ctx: RequestContext): Promise<unknown> {
  if (ctx.raw.length === 0) return null;
  const type = ctx.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) {
    try {
      const form = await ctx.form();
      const fields: Record<string, unknown> = {};
      for (const [name, value] of form.entries()) {
        // Keeps a description of a file and not its bytes, so recorded uploads stay small. When a
        // field name occurs twice, the last value wins.
        fields[name] = typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size };
      }
      return fields;
    } catch {
      return { unparsedMultipart: ctx.raw.length };
    }
  }
  const text = ctx.raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(res: http.ServerResponse, reply: Reply): void {
  // The client may have gone away during a delay or a slow transcription; there is nobody left to
  // answer.
  if (res.destroyed) return;
  let type = 'application/json; charset=utf-8';
  let payload: string;
  if (reply.html !== undefined) {
    type = 'text/html; charset=utf-8';
    payload = reply.html;
  } else if (reply.text !== undefined) {
    type = 'text/plain; charset=utf-8';
    payload = reply.text;
  } else {
    payload = JSON.stringify(reply.json ?? null);
  }
  // The length is counted in bytes, not characters: `é` is one character but two bytes in UTF-8,
  // and too small a value would cut the answer short.
  res.writeHead(reply.status, { 'content-type': type, 'content-length': Buffer.byteLength(payload), 'cache-control': 'no-store' });
  res.end(payload);
}
