/*
 * Runs sign-in, token refresh, session storage and sign-out against a local worker and a fake
 * platform, and checks the results through the requests the worker recorded, the bytes of
 * session.bin and the log lines. Each test gets its own data folder, and startRun drops what the
 * module holds in memory, which is how a restart is played: whatever survives must have come from
 * disk. Session writes are queued, so a test awaits sessionSaved before it looks at the file.
 * Tests that need a session get one from seed or from a browser-like sign-in, and steer failures
 * through worker.control or by pointing NEMBA_WORKER_URL at a closed port.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../dev/chromium-host/fake-platform';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import {
  beginLogin,
  completeLogin,
  currentUser,
  deviceDescriptorHeaders,
  getDeviceId,
  getDeviceName,
  hasSession,
  isSignedIn,
  KEEP_ALIVE_MS,
  loadSession,
  logout,
  nembaFetch,
  parseCallback,
  persist,
  refresh,
  resetAuthForTests,
  SESSION_CHECK_TIMEOUT_MS,
  sessionSaved,
  SIGN_IN_TIMEOUT_MS,
  resolveWorkerBase,
  setAuthLogger,
  startSessionKeepAlive,
  type SessionRecord,
} from './auth-native';
import { usePlatform } from './platform/index';

/**
 * One worker serves the whole suite and is reset between tests, so its address stays the same; the
 * platform, folder and log list are replaced before each test.
 */
let worker: RunningWorker;
let deadUrl: string;
let fake: FakePlatform;
let dir: string;
let logs: string[];
/**
 * Read while the module loads, before beforeEach overwrites both variables. An undefined value is
 * kept as such, because it means the variable was not set and has to be removed again.
 */
const savedEnv = { url: process.env.NEMBA_WORKER_URL, host: process.env.COMPUTERNAME };

beforeAll(async () => {
  worker = await startWorker();
  // A port that refuses connections: the machine is "offline" for the worker.
  const dead = await startWorker();
  deadUrl = dead.url;
  await dead.close();
});
afterAll(async () => {
  await worker.close();
});

// The fake platform must point at the new folder before a test asks for the device id or the
// session, since both live there. The version 0.8.0 and the name DESK-7 are what the header
// expectations further down repeat.
beforeEach(() => {
  worker.control.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-auth-'));
  fake = createFakePlatform({ userData: dir, version: '0.8.0' });
  usePlatform(fake);
  startRun();
  process.env.NEMBA_WORKER_URL = worker.url;
  process.env.COMPUTERNAME = 'DESK-7';
});

// Mocks and fake clocks are lifted before the wait, so a queued write finishes against the real
// rename and the real timers. The folder is removed after the wait, and the environment is put
// back last.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A session write still queued would recreate files in the folder while it is removed.
  await sessionSaved();
  resetAuthForTests();
  usePlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
  restoreEnv('NEMBA_WORKER_URL', savedEnv.url);
  restoreEnv('COMPUTERNAME', savedEnv.host);
});

/**
 * Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
 * was not set has to be deleted instead.
 */
function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** A fresh process on the same data folder. */
function startRun(): void {
  // The folder and the fake platform stay as they are, so files on disk and the list of fetched
  // addresses carry over. The logger reads the variable logs when it is called, so lines land in
  // the new array.
  resetAuthForTests();
  logs = [];
  setAuthLogger((line) => logs.push(line));
}

/**
 * A function rather than a constant, because dir changes with each test.
 */
const sessionFile = () => path.join(dir, 'session.bin');

/** A session the worker accepts, stored as sign-in would store it. */
function seed(expiresInMs = 900_000): SessionRecord {
  // The worker ties the session to this device id, so asking for it here also creates the
  // device-id file. expiresInMs shapes only the local record: with 20_000 or less a request
  // refreshes first, with the default 900_000 it goes straight out, and the worker's own view of
  // the token is not changed by it.
  const issued = worker.control.issueSession({ deviceId: getDeviceId() });
  const record: SessionRecord = {
    tokens: { access_token: issued.access_token, refresh_token: issued.refresh_token, expires_at: Date.now() + expiresInMs },
    user: issued.user,
  };
  persist(record);
  return record;
}

/**
 * Plays the browser's part without a page: beginLogin leaves the provider address in
 * fake.shell.opened, the worker turns it into the app link, and the code and state from that link
 * finish the sign-in. The last opened address is used, so a second sign-in in one test does not
 * pick up the first one's state.
 */
async function signInThroughBrowser(provider = 'google'): Promise<SessionRecord> {
  await beginLogin(provider);
  const link = worker.control.providerCallback(fake.shell.opened.at(-1)!);
  const { code, state } = parseCallback(link)!;
  return completeLogin(code, state);
}

// ---------------------------------------------------------------- device identity

describe('device identity', () => {
  it('creates a v4 identifier once and keeps it across runs', async () => {
    const id = getDeviceId();
    // The fixed 4 is the version digit and [89ab] the variant bits of a random UUID, so a merely
    // UUID-shaped string would fail here.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(path.join(dir, 'device-id'), 'utf8')).toBe(id);
    // With the in-memory copy gone, an equal answer can only come from the device-id file.
    startRun();
    expect(getDeviceId()).toBe(id);
  });

  it('trims a stored identifier and replaces an empty one', async () => {
    fs.writeFileSync(path.join(dir, 'device-id'), '  5b1f0c2e-1111-4222-8333-444455556666\r\n');
    expect(getDeviceId()).toBe('5b1f0c2e-1111-4222-8333-444455556666');
    startRun();
    // Whitespace alone trims to nothing and counts as no identifier. A new one is made and written
    // over the blank file, so the run after this would find it.
    fs.writeFileSync(path.join(dir, 'device-id'), ' \n');
    const made = getDeviceId();
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(dir, 'device-id'), 'utf8')).toBe(made);
  });

  // A regular file stands where a parent folder is needed, so creating the data folder fails
  // whatever rights the test process has. The second call must return the first call's identifier,
  // not make another.
  it('keeps an identifier for the run when the data folder cannot be written', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    usePlatform(createFakePlatform({ userData: path.join(blocker, 'data') }));
    const id = getDeviceId();
    expect(id).toHaveLength(36);
    expect(getDeviceId()).toBe(id);
  });

  // An unset and an empty name both fall back to PC. Characters outside ASCII are dropped, not
  // replaced: "Ångström—PC" loses Å, ö and the long dash and becomes "ngstrmPC".
  it.each([
    [undefined, 'Nemba for Windows (PC)'],
    ['', 'Nemba for Windows (PC)'],
    ['DESK-7', 'Nemba for Windows (DESK-7)'],
    ['Ångström—PC', 'Nemba for Windows (ngstrmPC)'],
  ])('device name for COMPUTERNAME %j', async (host, expected) => {
    restoreEnv('COMPUTERNAME', host);
    expect(getDeviceName()).toBe(expected);
  });

  it('sends the app version only when it can be read', async () => {
    expect(deviceDescriptorHeaders()).toEqual({
      'X-Nemba-Device-Name': 'Nemba for Windows (DESK-7)',
      'X-Nemba-Platform': 'windows',
      'X-Nemba-App-Version': '0.8.0',
    });
    // An empty version and a call that throws end the same way: the version header is left out and
    // the other two are still sent, so a version that cannot be read does not stop a request.
    fake.app.getVersion = () => '';
    expect(deviceDescriptorHeaders()).not.toHaveProperty('X-Nemba-App-Version');
    fake.app.getVersion = () => {
      throw new Error('no version');
    };
    expect(Object.keys(deviceDescriptorHeaders())).toEqual(['X-Nemba-Device-Name', 'X-Nemba-Platform']);
  });
});

// ---------------------------------------------------------------- session store

const RECORD: SessionRecord = {
  tokens: { access_token: 'at_1', refresh_token: 'rt_1', expires_at: 1_900_000_000_000 },
  user: { email: 'ada@example.test', name: 'Ada', id: 'u1' },
};

describe('session store', () => {
  // Encryption is used only after a trial round trip. In decrypt-fails and mismatch the storage
  // reports itself available, yet what it encrypts cannot be read back, so the plain form is
  // written and the reason logged. Storage that is simply unavailable gives the plain form without
  // a log line.
  it.each([
    ['available', 'encrypted', []],
    ['unavailable', 'plain', []],
    ['throws', 'plain', ['safeStorage unusable (the keyring is locked) — storing the session unencrypted instead']],
    [
      'decrypt-fails',
      'plain',
      ['safeStorage unusable (Error while decrypting the ciphertext provided to safeStorage.decryptString.) — storing the session unencrypted instead'],
    ],
    ['mismatch', 'plain', ['safeStorage round-trip mismatch — storing the session unencrypted instead']],
  ] as const)('storage %s writes the %s form, which the next run reads back', async (mode, form, expectedLogs) => {
    fake.safeStorage.mode = mode;
    persist(RECORD);
    // persist only queues the write; the comma expression waits for the queue and then yields the
    // bytes, so the read cannot run ahead of the file.
    const bytes = (await sessionSaved(), fs.readFileSync(sessionFile()));
    if (form === 'plain') {
      expect(bytes.toString('utf8')).toBe(`plain:${JSON.stringify(RECORD)}`);
    } else {
      // Three checks on the encrypted form: no plain: prefix, which would make the reader skip
      // decryption, no refresh token visible in the bytes, and a decryption that gives back the
      // exact JSON.
      expect(bytes.toString('utf8').startsWith('plain:')).toBe(false);
      expect(bytes.includes(Buffer.from('rt_1'))).toBe(false);
      expect(fake.safeStorage.decryptString(bytes)).toBe(JSON.stringify(RECORD));
    }
    expect(logs).toEqual(expectedLogs);

    // The storage works again in the second run, yet files written in plain form must still load.
    // The prefix in the file decides how it is read, not the state of the storage.
    startRun();
    fake.safeStorage.mode = 'available';
    expect(loadSession()).toEqual(RECORD);
    expect(currentUser()).toEqual(RECORD.user);
    expect(hasSession()).toBe(true);
  });

  it('reads a plain file whatever the storage says', async () => {
    fs.writeFileSync(sessionFile(), `plain:${JSON.stringify(RECORD)}`);
    // Each round needs a new run, since a record once loaded is cached and the file would not be
    // read again. No mode may leave a log line, because a plain file has no need of the storage.
    for (const mode of ['unavailable', 'throws', 'decrypt-fails'] as const) {
      startRun();
      fake.safeStorage.mode = mode;
      expect(loadSession()).toEqual(RECORD);
    }
    expect(logs).toEqual([]);
  });

  // Absence is remembered: a file that appears later in the same run is not noticed until a
  // restart. A file that exists but cannot be decrypted is treated differently, as the next test
  // shows.
  it('caches an absent file as signed out for the run', async () => {
    expect(loadSession()).toBeNull();
    expect(hasSession()).toBe(false);
    fs.writeFileSync(sessionFile(), `plain:${JSON.stringify(RECORD)}`);
    expect(hasSession()).toBe(false);
    startRun();
    expect(hasSession()).toBe(true);
  });

  // An unreadable file must not be cached as signed out, or a keyring that is locked for a moment
  // would cost the user the whole run. hasSession, loadSession and currentUser each try again,
  // which gives the three log lines.
  it('retries an undecryptable file on every call, logging each attempt, until it decrypts', async () => {
    persist(RECORD);
    const original = (await sessionSaved(), fs.readFileSync(sessionFile()));
    startRun();
    fake.safeStorage.mode = 'decrypt-fails';
    expect(hasSession()).toBe(false);
    expect(loadSession()).toBeNull();
    // In this mode the question whether encryption is available fails as well, so the third line
    // reports n/a where the first two say true.
    fake.safeStorage.mode = 'throws';
    expect(currentUser()).toBeNull();
    const reason = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';
    expect(logs).toEqual([
      `session.bin present (${original.length} bytes) but unreadable: ${reason} — encryptionAvailable=true`,
      `session.bin present (${original.length} bytes) but unreadable: ${reason} — encryptionAvailable=true`,
      `session.bin present (${original.length} bytes) but unreadable: ${reason} — encryptionAvailable=n/a`,
    ]);
    // A failed read leaves the file byte for byte as it was; deleting or rewriting it would lose a
    // session that may decrypt later.
    expect((await sessionSaved(), fs.readFileSync(sessionFile())).equals(original)).toBe(true);

    // No restart comes in between: the same run picks the session up as soon as decryption works,
    // and the log stays at three lines.
    fake.safeStorage.mode = 'available';
    expect(loadSession()).toEqual(RECORD);
    expect(logs).toHaveLength(3);
  });

  it('logs a plain file whose text is not a session record, with storage unavailable', async () => {
    fs.writeFileSync(sessionFile(), 'plain:{"tokens":');
    fake.safeStorage.mode = 'unavailable';
    expect(loadSession()).toBeNull();
    expect(logs).toHaveLength(1);
    // The prefix is 6 bytes and the cut-off JSON 10, hence 16. The reason is matched loosely
    // because the wording of a JSON parse error belongs to the JavaScript engine.
    expect(logs[0]).toMatch(/^session\.bin present \(16 bytes\) but unreadable: .+ — encryptionAvailable=false$/);
  });

  // The refresh token decides whether there is a session. An access token alone can no longer be
  // renewed, so hasSession says no although loadSession returns the record unchanged.
  it('has no session without a refresh token, though the record loads', async () => {
    const record = { tokens: { access_token: 'at', refresh_token: '', expires_at: 1 }, user: null };
    fs.writeFileSync(sessionFile(), `plain:${JSON.stringify(record)}`);
    expect(loadSession()).toEqual(record);
    expect(hasSession()).toBe(false);
  });

  it('deletes the file when nothing is persisted', async () => {
    persist(RECORD);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(true);
    persist(null);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(false);
    expect(hasSession()).toBe(false);
    persist(null); // an absent file is no error
  });

  // The same blocked folder as in the device id test. The write fails in the background while the
  // in-memory record goes on serving the run, so a disk error does not sign the user out at once.
  it('keeps a persisted session for the run when the disk refuses it', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    usePlatform(createFakePlatform({ userData: path.join(blocker, 'data') }));
    persist(RECORD);
    expect(hasSession()).toBe(true);
    expect(currentUser()).toEqual(RECORD.user);
  });
});

// ---------------------------------------------------------------- worker address

describe('resolveWorkerBase', () => {
  it.each([
    [{ isPackaged: true, env: { NEMBA_WORKER_URL: 'http://127.0.0.1:9' }, built: 'https://w.example/' }, 'https://w.example'],
    [{ isPackaged: true, env: {}, built: undefined }, ''],
    [{ isPackaged: false, env: { NEMBA_WORKER_URL: 'http://127.0.0.1:9//' }, built: 'https://w.example' }, 'http://127.0.0.1:9'],
    [{ isPackaged: false, env: { NEMBA_WORKER_URL: '' }, built: 'https://w.example' }, 'https://w.example'],
    [{ isPackaged: false, env: {}, built: '' }, ''],
  ])('%j → %j', async (input, expected) => {
    expect(resolveWorkerBase(input)).toBe(expected);
  });

  it.each([
    [undefined, 'No worker address is configured for this build.'],
    ['http://worker.example', 'The worker address "http://worker.example" must use https.'],
    ['not an address', 'The worker address "not an address" is not a valid address.'],
  ])('requests with NEMBA_WORKER_URL %j reject clearly and send nothing', async (value, message) => {
    restoreEnv('NEMBA_WORKER_URL', value);
    // A stored session is needed here, otherwise nembaFetch would reject with not_authenticated
    // and the address check would go untested.
    persist(RECORD);
    await expect(nembaFetch('/v1/auth/me')).rejects.toThrow(message);
    await expect(beginLogin('google')).rejects.toThrow(message);
    expect(worker.control.requests()).toEqual([]);
  });
});

// ---------------------------------------------------------------- sign-in

describe('sign-in', () => {
  it('goes through the browser, stores the tokens and survives a restart', async () => {
    const state = await beginLogin('microsoft');
    expect(state).not.toBe('');
    const [start] = worker.control.requests('login');
    expect(start!.path).toBe(`/v1/auth/microsoft/login?device_id=${getDeviceId()}`);
    expect(start!.headers).toMatchObject({
      'x-nemba-device-name': 'Nemba for Windows (DESK-7)',
      'x-nemba-platform': 'windows',
      'x-nemba-app-version': '0.8.0',
    });

    // The provider's page hands the browser the app link.
    const authUrl = fake.shell.opened[0]!;
    // A plain fetch plays the browser, so this request does not appear in fake.fetched, and the
    // path comparison at the end of the test relies on that.
    const html = await (await fetch(authUrl)).text();
    // The link sits in an HTML attribute where & is written as &#38;. Left as it is,
    // "code=a&#38;state=b" would have no parameter named state, since # starts the fragment.
    const link = /data-callback="([^"]+)"/.exec(html)![1]!.replace(/&#38;/g, '&');
    const parsed = parseCallback(link);
    expect(parsed?.state).toBe(state);

    startRun(); // the link may arrive in a freshly started process
    // Clock readings before and after the call bracket the unknown moment at which the expiry was
    // computed, so the check of 900 s holds however long the exchange takes.
    const before = Date.now();
    const record = await completeLogin(parsed!.code, parsed!.state);
    expect(record.tokens.expires_at).toBeGreaterThanOrEqual(before + 900_000);
    expect(record.tokens.expires_at).toBeLessThanOrEqual(Date.now() + 900_000);
    expect(record.user).toMatchObject({ email: 'ada@outlook.example', name: 'Ada Lovelace' });
    const [exchange] = worker.control.requests('callback');
    // There is no account yet at the exchange, so the device id goes out as the user id. It must
    // be the id that the login address carried.
    expect(exchange!.headers).toMatchObject({ 'content-type': 'application/json', 'x-nemba-user-id': getDeviceId(), 'x-nemba-platform': 'windows' });

    // A second restart, now with the session stored: the user comes from disk, and isSignedIn then
    // confirms it with one request to /v1/auth/me.
    startRun();
    expect(currentUser()).toEqual(record.user);
    await expect(isSignedIn()).resolves.toBe(true);

    // The code was spent.
    await expect(completeLogin(parsed!.code, parsed!.state)).rejects.toThrow('The sign-in code is invalid or has already been used.');
    // Every worker request went through the platform's network stack, none past it (the provider's page is the browser's).
    const paths = ['/v1/auth/microsoft/login', '/v1/auth/callback', '/v1/auth/me', '/v1/auth/callback'];
    // The fake platform outlives both restarts, so its list covers the whole test. The last
    // callback is the attempt to spend the code twice; it does reach the worker, which is the one
    // to refuse it.
    expect(fake.fetched.map((u) => new URL(u).pathname)).toEqual(paths);
    expect(worker.control.requests().map((r) => r.path.split('?')[0]).filter((p) => p!.startsWith('/v1/'))).toEqual(paths);
  });

  it('takes 900 s when the answer has no lifetime', async () => {
    worker.control.setSendExpiresIn(false);
    const before = Date.now();
    const record = await signInThroughBrowser();
    // The lower bound is measured from before the sign-in and the upper one from now, so the
    // default of 900_000 ms is pinned without freezing the clock.
    expect(record.tokens.expires_at - before).toBeGreaterThanOrEqual(900_000);
    expect(record.tokens.expires_at - Date.now()).toBeLessThanOrEqual(900_000);
  });

  // "Bürö" is reduced to "Br" in the header. The name is set before the sign-in starts because
  // both sign-in requests carry it.
  it('signs in with a non-ASCII computer name, which the worker would refuse raw', async () => {
    process.env.COMPUTERNAME = 'Bürö';
    await expect(signInThroughBrowser('apple')).resolves.toMatchObject({ user: { provider: 'apple' } });
    expect(worker.control.requests('callback')[0]!.headers['x-nemba-device-name']).toBe('Nemba for Windows (Br)');
  });

  // A null fault marks the provider that is refused before anything is sent, hence no login
  // request for it and one for the others. The file: address matters because the operating system
  // would open it with whatever handles it; only web addresses may reach the shell.
  it.each([
    ['yahoo', null, 'unknown provider: yahoo'],
    ['apple', { status: 503 }, 'Could not start apple sign-in (503).'],
    ['google', { status: 200, body: { state: 'x' } }, 'No auth_url returned from server.'],
    ['google', { status: 200, body: { auth_url: '' } }, 'No auth_url returned from server.'],
    ['google', { status: 200, body: { auth_url: 'file:///etc/passwd' } }, 'The server returned a sign-in address that is not a web page.'],
    ['google', { nonJson: true }, /JSON/],
  ] as const)('beginLogin(%j) with %j rejects and opens nothing', async (provider, fault, message) => {
    if (fault) worker.control.fault('login', fault);
    await expect(beginLogin(provider)).rejects.toThrow(message);
    expect(fake.shell.opened).toEqual([]);
    expect(worker.control.requests('login')).toHaveLength(fault ? 1 : 0);
  });

  // Both steps turn the raw connection error into a sentence for the user. The code and state are
  // made up, which is enough because the exchange never gets an answer.
  it('says what to do when the worker is down, for both sign-in requests', async () => {
    process.env.NEMBA_WORKER_URL = deadUrl;
    const unreachable = 'Could not reach the sign-in service — check your connection and try again.';
    await expect(beginLogin('google')).rejects.toThrow(unreachable);
    await expect(completeLogin('c', 's')).rejects.toThrow(unreachable);
    expect(fake.shell.opened).toEqual([]);
  });

  it.each(['login', 'callback'] as const)('gives a stalled %s request a time limit and a sentence', async (route) => {
    // Only the timeout functions are faked; promises and Date stay real, so the awaits in the code
    // under test still go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This fetch never answers and settles only through its abort signal. A request sent without a
    // signal would fail right here on the non-null access instead of hanging the test.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) => new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason), { once: true })),
    );
    const started = route === 'login' ? beginLogin('google') : completeLogin('c', 's');
    // The handler is attached before time moves, so the rejection is never unhandled, and the
    // error becomes a plain value to inspect.
    const outcome = started.catch((e: Error) => e);
    // Stops at 14_999 ms, one short of the limit, where the request must still be pending; the
    // single millisecond added below tips it over. Together the two steps pin the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe('The sign-in service did not answer in time — try again in a moment.');
    expect(SIGN_IN_TIMEOUT_MS).toBe(15_000);
    expect(fake.shell.opened).toEqual([]);
  });

  // The user sees the first usable text: a message field, an error string, or the message inside
  // an error object. Without one, as with a body that is not JSON, the sentence is "Sign-in
  // failed." A 200 without tokens ends there too, so success depends on the tokens and not on the
  // status.
  it.each([
    [{ status: 400, body: { message: 'The code has expired.' } }, 'The code has expired.'],
    [{ status: 400, body: { error: 'invalid_grant' } }, 'invalid_grant'],
    [{ status: 502, body: { error: { message: 'Provider refused the code', type: 'upstream', code: 'x' } } }, 'Provider refused the code'],
    [{ status: 500, nonJson: true }, 'Sign-in failed.'],
    [{ status: 200, body: { user: { name: 'no tokens' } } }, 'Sign-in failed.'],
  ])('an exchange answered %j rejects with %j and stores nothing', async (fault, message) => {
    // Set before beginLogin but limited to the callback route, so the login request still succeeds
    // and yields a real code and state.
    worker.control.fault('callback', fault);
    await beginLogin('google');
    const { code, state } = parseCallback(worker.control.providerCallback(fake.shell.opened[0]!))!;
    await expect(completeLogin(code, state)).rejects.toThrow(message);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(false);
    expect(hasSession()).toBe(false);
  });
});

describe('parseCallback', () => {
  // Only the scheme and the two parameters count. Host, path and parameter order are ignored, the
  // scheme matches in any letter case, and values are decoded, so "s%20t" becomes "s t". nemba-app
  // is a different scheme although it starts the same, and an empty code or state is as bad as a
  // missing one.
  it.each([
    ['nemba://auth/callback?code=abc&state=xyz', { code: 'abc', state: 'xyz' }],
    ['nemba://elsewhere/odd?state=s%20t&code=c', { code: 'c', state: 's t' }],
    ['NEMBA://auth/callback?code=a&state=b', { code: 'a', state: 'b' }],
    ['https://auth/callback?code=abc&state=xyz', null],
    ['nemba-app://auth/callback?code=abc&state=xyz', null],
    ['nemba://auth/callback?code=abc', null],
    ['nemba://auth/callback?code=&state=xyz', null],
    ['nemba://auth/callback?code=abc&state=', null],
    ['not a link', null],
    ['', null],
  ])('%j', async (link, expected) => {
    expect(parseCallback(link)).toEqual(expected);
  });
});

// ---------------------------------------------------------------- refresh and authorised requests

describe('refresh', () => {
  // A lifetime of 20 s is close enough to the end for nembaFetch to refresh before sending. Both
  // calls start before the answer is back, so the second has to join the first one's refresh; a
  // second use of the old refresh token would revoke the session, as the next test shows.
  it('makes one refresh for two requests issued together near expiry, and both carry the new token', async () => {
    const old = seed(20_000);
    const [a, b] = await Promise.all([nembaFetch('/v1/auth/me'), nembaFetch('/v1/auth/me')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(worker.control.refreshCount()).toBe(1);
    const renewed = loadSession()!;
    expect(renewed.tokens.access_token).not.toBe(old.tokens.access_token);
    expect(renewed.tokens.refresh_token).not.toBe(old.tokens.refresh_token);
    expect(worker.control.requests('me').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${renewed.tokens.access_token}`,
      `Bearer ${renewed.tokens.access_token}`,
    ]);
    // The refresh carries the token and nothing that identifies the device.
    const [sent] = worker.control.requests('refresh');
    expect(sent!.body).toEqual({ refresh_token: old.tokens.refresh_token });
    // Header names arrive in lower case, so the filter would catch a user id, a device header or
    // an authorization header. The refresh token in the body is the sole credential.
    expect(Object.keys(sent!.headers).filter((h) => h.startsWith('x-nemba') || h === 'authorization')).toEqual([]);
    // The file must hold the rotated tokens too. If only memory were updated, the next start would
    // present a refresh token that has already been used.
    expect(JSON.parse(fake.safeStorage.decryptString((await sessionSaved(), fs.readFileSync(sessionFile()))))).toEqual(renewed);
  });

  it('shows why: the same two requests through a naive refresh get the whole family revoked', async () => {
    const old = seed(20_000);
    // Each request refreshes on its own when near expiry, with no shared slot.
    const naive = async () => {
      // Both calls read the record before either has an answer, so they send the same refresh
      // token. The worker accepts it once and treats the second use as a reuse.
      const stored = loadSession()!;
      const res = await fetch(`${worker.url}/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: stored.tokens.refresh_token }),
      });
      return { status: res.status, body: (await res.json()) as { access_token?: string; refresh_token?: string; error?: string } };
    };
    const answers = await Promise.all([naive(), naive()]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    expect(answers.find((a) => a.status === 401)!.body.error).toBe('refresh_token_reused');
    const winner = answers.find((a) => a.status === 200)!.body;
    // Reuse revokes the whole family, so the tokens handed to the winning call are dead as well.
    // The request below confirms it with a 401 for the winner's access token.
    expect(worker.control.isRevoked(winner.refresh_token!)).toBe(true);
    const me = await fetch(`${worker.url}/v1/auth/me`, {
      headers: { Authorization: `Bearer ${winner.access_token}`, 'X-Nemba-User-ID': getDeviceId(), ...deviceDescriptorHeaders() },
    });
    expect(me.status).toBe(401);
    expect(worker.control.isRevoked(old.tokens.refresh_token)).toBe(true);
  });

  it('an aborted caller stops waiting at once; the refresh others wait on runs to its end', async () => {
    const old = seed(10_000);
    // The answer is held back for 400 ms, so the abort at about 50 ms falls while the shared
    // refresh is still out.
    worker.control.fault('refresh', { delayMs: 400, times: 1 });
    const impatient = new AbortController();
    const settled: string[] = [];
    // The finally callbacks note the order of settling, which shows that the aborted caller did
    // not wait for the refresh it had joined.
    const aborted = nembaFetch('/v1/auth/me', { signal: impatient.signal }).finally(() => settled.push('aborted'));
    const patient = nembaFetch('/v1/auth/me').finally(() => settled.push('patient'));
    await new Promise((r) => setTimeout(r, 50));
    const reason = Object.assign(new Error('no answer within 50 ms'), { name: 'TimeoutError' });
    impatient.abort(reason);
    // Compared by identity: the caller gets its own abort reason back, not a wrapped or new error,
    // so it can recognise its time limit by the name.
    await expect(aborted).rejects.toBe(reason);
    expect((await patient).status).toBe(200);
    expect(settled).toEqual(['aborted', 'patient']);
    expect(worker.control.refreshCount()).toBe(1);
    const renewed = loadSession()!;
    expect(renewed.tokens.refresh_token).not.toBe(old.tokens.refresh_token);
    expect(worker.control.isRevoked(renewed.tokens.refresh_token)).toBe(false);
    // The aborted caller never reached the worker.
    expect(worker.control.requests('me')).toHaveLength(1);
  });

  it('lets a refresh slower than any caller finish: its rotated tokens are stored and nobody is signed out', async () => {
    const old = seed(10_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (res: Response) => void;
    let seen: AbortSignal | undefined;
    // Kept before the spy is installed, because the test later needs a genuine rotation from the
    // worker to hand over as the late answer.
    const realFetch = globalThis.fetch;
    // The first fetch is the refresh. It stays open until answer is called, and its signal is kept
    // so the test can see whether a caller's abort reaches it.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementationOnce((_url, init) => {
      seen = init?.signal ?? undefined;
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    // A take gives up at its own limit; the refresh it started does not.
    const take = new AbortController();
    const waiting = nembaFetch('/v1/auth/me', { signal: take.signal }).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    take.abort(Object.assign(new Error('no answer within 60000 ms'), { name: 'TimeoutError' }));
    expect(((await waiting) as Error).name).toBe('TimeoutError');
    // Passes when the refresh carries no signal at all or one that has not fired. An abort here
    // could drop an answer whose rotation the worker has already made, leaving the app with a
    // spent token.
    expect(seen?.aborted ?? false).toBe(false);
    // The worker answers at last, having rotated the token.
    const rotated = await realFetch(`${worker.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: old.tokens.refresh_token }),
    });
    answer(rotated);
    spy.mockRestore();
    vi.useRealTimers();
    // No caller is waiting any more, so there is no promise to await; the test polls the stored
    // session until the late answer has been taken in.
    await vi.waitFor(() => expect(loadSession()!.tokens.refresh_token).not.toBe(old.tokens.refresh_token));
    const stored = loadSession()!.tokens.refresh_token;
    startRun();
    expect(loadSession()!.tokens.refresh_token).toBe(stored);
    const next = await nembaFetch('/v1/auth/me');
    expect(next.status).toBe(200);
    expect(worker.control.isRevoked(loadSession()!.tokens.refresh_token)).toBe(false);
  });

  // A busy or failing service says nothing about the session, so these statuses must not sign
  // anyone out. The fault applies once, so the second request refreshes normally; the count of 2
  // includes the refresh that failed.
  it.each([500, 429, 502, 503])('a refresh answered %i keeps session.bin, reads as a passing failure, and is tried again next time', async (status) => {
    seed(10_000);
    const before = (await sessionSaved(), fs.readFileSync(sessionFile()));
    worker.control.fault('refresh', { status, times: 1 });
    const failure = (await nembaFetch('/v1/auth/me').catch((e: Error) => e)) as Error;
    expect(failure.message).toBe(`The sign-in service is not available right now (${status}) — you are still signed in; try again in a moment.`);
    expect(failure.message).not.toMatch(/session_expired|not_authenticated/);
    expect((await sessionSaved(), fs.readFileSync(sessionFile())).equals(before)).toBe(true);
    expect(hasSession()).toBe(true);
    const res = await nembaFetch('/v1/auth/me');
    expect(res.status).toBe(200);
    expect(worker.control.refreshCount()).toBe(2);
  });

  // Unlike a 5xx, these two mean the refresh token itself was refused, and keeping it would repeat
  // the failure. The recorded requests are cleared afterwards so the last check speaks for
  // isSignedIn alone.
  it.each([401, 403])('a refresh answered %i deletes session.bin; the next isSignedIn sends nothing', async (status) => {
    seed(10_000);
    worker.control.fault('refresh', { status });
    await expect(nembaFetch('/v1/auth/me')).rejects.toThrow('session_expired');
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(false);
    worker.control.clearRequests();
    await expect(isSignedIn()).resolves.toBe(false);
    expect(worker.control.requests()).toEqual([]);
  });

  it('a network failure passes through and keeps the session', async () => {
    seed(10_000);
    process.env.NEMBA_WORKER_URL = deadUrl;
    // Here fetch's own message comes through, where the sign-in calls replace it with a sentence;
    // the session check logs this same text when it keeps a session.
    await expect(refresh()).rejects.toThrow('fetch failed');
    expect(hasSession()).toBe(true);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(true);
  });

  it('rejects not_authenticated without a stored refresh token and sends nothing', async () => {
    await expect(refresh()).rejects.toThrow('not_authenticated');
    await expect(nembaFetch('/v1/auth/me')).rejects.toThrow('not_authenticated');
    expect(worker.control.requests()).toEqual([]);
  });

  it('keeps the user when the refresh answer has none, and takes a new one when it has', async () => {
    // The seeded user has to survive an answer that names none, otherwise each such refresh would
    // blank the account shown. A user in the answer replaces the old one whole, with no merging of
    // fields.
    const old = seed(10_000);
    worker.control.fault('refresh', { status: 200, body: { access_token: 'at_x', refresh_token: 'rt_x', expires_in: 60 }, times: 1 });
    const kept = await refresh();
    expect(kept.user).toEqual(old.user);
    expect(kept.tokens).toMatchObject({ access_token: 'at_x', refresh_token: 'rt_x' });
    worker.control.fault('refresh', { status: 200, body: { access_token: 'at_y', refresh_token: 'rt_y', user: { name: 'Grace' } }, times: 1 });
    expect((await refresh()).user).toEqual({ name: 'Grace' });
  });

  it('keeps the stored session when a 2xx refresh carries no tokens', async () => {
    const old = seed(10_000);
    // A 200 whose body cannot be parsed counts as a passing failure, not as a refusal, so the
    // stored record stays exactly as it was.
    worker.control.fault('refresh', { status: 200, nonJson: true, times: 1 });
    await expect(refresh()).rejects.toThrow('you are still signed in');
    expect(loadSession()).toEqual(old);
  });

  it('does not bring back a session signed out while its refresh was on the wire', async () => {
    seed(10_000);
    // The worker renews the tokens although the sign-out came first (its logout failed).
    worker.control.fault('refresh', { delayMs: 300, times: 1 });
    worker.control.fault('logout', { status: 500 });
    // Started but not awaited, so the sign-out overtakes it within the 300 ms delay. The late
    // answer brings tokens that could be used, and storing them would undo the sign-out, so the
    // refresh rejects instead.
    const flight = refresh();
    await logout();
    await expect(flight).rejects.toThrow('not_authenticated');
    expect(hasSession()).toBe(false);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(false);
  });
});

describe('nembaFetch', () => {
  // Three layers, the later one winning: the caller's headers, the authorised ones, then the extra
  // ones. The forged Authorization and user id are overwritten, X-Trace passes through because
  // nothing replaces it, and the extra version 9.9.9 beats the app's 0.8.0.
  it('sets the authorised headers over the caller’s, extra headers last', async () => {
    const record = seed();
    const res = await nembaFetch(
      '/v1/auth/me',
      { method: 'GET', headers: { Authorization: 'Bearer forged', 'X-Nemba-User-ID': 'someone-else', 'X-Trace': 't1' } },
      { 'X-Nemba-Language': 'sv', 'X-Nemba-App-Version': '9.9.9' },
    );
    expect(res.status).toBe(200);
    expect(worker.control.requests('me')[0]!.headers).toMatchObject({
      authorization: `Bearer ${record.tokens.access_token}`,
      'x-nemba-user-id': getDeviceId(),
      'x-nemba-device-name': 'Nemba for Windows (DESK-7)',
      'x-nemba-platform': 'windows',
      'x-nemba-app-version': '9.9.9',
      'x-nemba-language': 'sv',
      'x-trace': 't1',
    });
    expect(worker.control.refreshCount()).toBe(0);
  });

  it('refreshes and retries once after a 401 from a token the worker let expire', async () => {
    seed();
    // The local record still claims about 900 s, so nothing is refreshed beforehand and the 401 is
    // the first sign of trouble. The sequence is request, refresh, request, hence two calls to me
    // and one refresh.
    worker.control.expireAccessTokens();
    const res = await nembaFetch('/v1/auth/me');
    expect(res.status).toBe(200);
    expect(worker.control.refreshCount()).toBe(1);
    expect(worker.control.requests('me')).toHaveLength(2);
  });

  it('returns the second answer when the retry is refused too; no third attempt', async () => {
    seed();
    // The two faults are used up in order, one per request, and their bodies tell which answer the
    // caller receives. The refresh between them succeeds, so the second 401 is final and not a
    // reason to loop.
    worker.control.fault('me', { status: 401, body: { error: 'first' }, times: 1 });
    worker.control.fault('me', { status: 401, body: { error: 'second' }, times: 1 });
    const res = await nembaFetch('/v1/auth/me');
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'second' });
    expect(worker.control.requests('me')).toHaveLength(2);
    expect(worker.control.refreshCount()).toBe(1);
  });

  // A body stream can be read once, while a FormData can be sent again. Both recorded bodies must
  // be equal, which shows that the retry does not go out empty.
  it('sends a form body again on the retry', async () => {
    seed();
    const form = new FormData();
    form.append('field', 'value');
    worker.control.fault('logout', { status: 401, times: 1 });
    const res = await nembaFetch('/v1/auth/logout', { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(worker.control.requests('logout').map((r) => r.body)).toEqual([{ field: 'value' }, { field: 'value' }]);
  });

  // Only a 401 points at the access token. A refresh after any of these would rotate tokens
  // without changing the answer.
  it.each([403, 500])('returns a %i at once, without a refresh', async (status) => {
    seed();
    worker.control.fault('me', { status });
    const res = await nembaFetch('/v1/auth/me');
    expect(res.status).toBe(status);
    expect(worker.control.refreshCount()).toBe(0);
    expect(worker.control.requests('me')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- session check

describe('isSignedIn', () => {
  it('answers false without a session and sends nothing', async () => {
    await expect(isSignedIn()).resolves.toBe(false);
    expect(worker.control.requests()).toEqual([]);
  });

  it('counts a failing worker as signed in and asks only once per run', async () => {
    seed();
    worker.control.fault('me', { status: 503 });
    // Two calls at once and one afterwards share a single request, so the answer is kept along
    // with the check in flight. A 503 is no verdict on the session and counts as signed in,
    // without a log line.
    const answers = await Promise.all([isSignedIn(), isSignedIn()]);
    expect(answers).toEqual([true, true]);
    await expect(isSignedIn()).resolves.toBe(true);
    expect(worker.control.requests('me')).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it('signs out when the worker rejects the stored session', async () => {
    seed();
    // The fault has no limit on its uses, so the retry after the refresh is refused as well.
    // Signing out takes both refusals, which is why me is asked twice.
    worker.control.fault('me', { status: 401 });
    await expect(isSignedIn()).resolves.toBe(false);
    expect(logs).toEqual(['stored session rejected by the server (401) — signing out']);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(false);
    expect(worker.control.requests('me')).toHaveLength(2);
  });

  it('signs out when the refresh inside the check is refused', async () => {
    // With 5 s left the check refreshes before it asks me, so the refusal comes from the refresh.
    // The session is already gone by then, and the log line differs from that of a refused check.
    seed(5_000);
    worker.control.fault('refresh', { status: 401 });
    await expect(isSignedIn()).resolves.toBe(false);
    expect(logs).toEqual(['session was rejected during verification (session_expired) — signed out']);
    expect(hasSession()).toBe(false);
  });

  it('keeps the session when the check gets no answer, so the page is not held at boot', async () => {
    // The full lifetime keeps the refresh out of the picture, so the request that hangs is the
    // check itself. The clock is faked after the seed, and 20_000 ms then pass without waiting.
    seed();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) => new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason), { once: true })),
    );
    const answer = isSignedIn();
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(answer).resolves.toBe(true);
    expect(SESSION_CHECK_TIMEOUT_MS).toBe(20_000);
    expect(logs).toEqual(['could not verify the session (no answer within 20000 ms) — keeping it']);
  });

  // The two cases fail at different requests, the fresh token at the check and the other at the
  // refresh before it. Both must end in the same log line and a kept session, so starting offline
  // does not sign anyone out.
  it.each([
    ['a fresh token', 900_000],
    ['a token due for refresh', 5_000],
  ])('keeps %s when the worker cannot be reached', async (_name, expiresInMs) => {
    seed(expiresInMs);
    process.env.NEMBA_WORKER_URL = deadUrl;
    await expect(isSignedIn()).resolves.toBe(true);
    expect(logs).toEqual(['could not verify the session (fetch failed) — keeping it']);
    expect(hasSession()).toBe(true);
  });

  // The answer kept for the run has to be dropped at sign-out and again at sign-in; otherwise the
  // first true would outlive the session, or the false would hide the new one. Clearing the
  // requests leaves just the check that follows the new sign-in.
  it('asks again after a sign-out and a new sign-in', async () => {
    seed();
    await expect(isSignedIn()).resolves.toBe(true);
    await logout();
    await expect(isSignedIn()).resolves.toBe(false);
    await signInThroughBrowser();
    worker.control.clearRequests();
    await expect(isSignedIn()).resolves.toBe(true);
    expect(worker.control.requests('me')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- sign-out

describe('logout', () => {
  it('tells the worker with the stored tokens and forgets the session', async () => {
    const record = seed();
    await logout();
    const [sent] = worker.control.requests('logout');
    expect(sent!.headers).toMatchObject({
      authorization: `Bearer ${record.tokens.access_token}`,
      'x-nemba-user-id': getDeviceId(),
      'content-type': 'application/json',
    });
    // The sign-out names the user id and the tokens but not the device, unlike the requests made
    // through nembaFetch.
    expect(sent!.headers).not.toHaveProperty('x-nemba-device-name');
    expect(sent!.body).toEqual({ refresh_token: record.tokens.refresh_token });
    expect(worker.control.isRevoked(record.tokens.refresh_token)).toBe(true);
    expect((await sessionSaved(), fs.existsSync(sessionFile()))).toBe(false);
    await expect(isSignedIn()).resolves.toBe(false);
  });

  // The local session goes even though the worker cannot be told. The working address is restored
  // before the second call, so the empty request list shows that nothing was sent, not that
  // nothing could arrive.
  it('signs out locally without a network, and without a session sends nothing', async () => {
    seed();
    process.env.NEMBA_WORKER_URL = deadUrl;
    await expect(logout()).resolves.toBeUndefined();
    expect(hasSession()).toBe(false);
    process.env.NEMBA_WORKER_URL = worker.url;
    await logout();
    expect(worker.control.requests()).toEqual([]);
  });
});

// ---------------------------------------------------------------- keep-alive

describe('session.bin on a held file', () => {
  it('a sign-out while a refresh waits to replace the held file leaves no session, now or at the next start', async () => {
    seed(10_000);
    // The seeded session must be on disk before rename is replaced, so that the refusals counted
    // below belong to the refresh's write.
    await sessionSaved();
    const realRename = fs.promises.rename;
    let held = true;
    let refused = 0;
    // Imitates Windows refusing to replace a file that another program holds open. Renames to
    // other targets go through, so just the last step of saving session.bin is blocked.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (held && String(to).endsWith('session.bin')) {
        refused += 1;
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      }
      return realRename(from, to);
    });
    // The refresh resolves although its file cannot be replaced yet, so callers do not wait for
    // the disk. The wait that follows makes sure the write has really met the held file before the
    // sign-out begins.
    await refresh();
    await vi.waitFor(() => expect(refused).toBeGreaterThan(0));
    await logout();
    // Released after the sign-out: a retry still carrying the refreshed record would succeed from
    // here on and bring the session back. Once the queue is drained there must be no session.bin,
    // nor a leftover whose name begins with it.
    held = false;
    await sessionSaved();
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('session.bin'))).toEqual([]);
    startRun();
    expect(hasSession()).toBe(false);
  });
});

describe('startSessionKeepAlive', () => {
  it('sends nothing while nobody is signed in', async () => {
    // Only the interval functions are faked, so three periods pass at once while promises and
    // network calls behave as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const stop = startSessionKeepAlive();
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 3);
    expect(fetchSpy).not.toHaveBeenCalled();
    stop();
  });

  it('refreshes at once when due, then on a later tick when due again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    seed(10_000);
    const stop = startSessionKeepAlive();
    await refresh(); // joins the tick's refresh, if it is still out
    expect(worker.control.refreshCount()).toBe(1);

    // The refresh brought a new lifetime, so this tick finds nothing due and the count stays at 1.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(worker.control.refreshCount()).toBe(1);

    const current = loadSession()!;
    // Date is not faked, so the token is made to look nearly expired by rewriting its expiry to 1
    // s from now. The next tick then finds it due, and the awaited refresh joins that tick's
    // request instead of adding another.
    persist({ ...current, tokens: { ...current.tokens, expires_at: Date.now() + 1_000 } });
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await refresh();
    expect(worker.control.refreshCount()).toBe(2);
    stop();
    // After stop no interval may be left behind; a remaining one would show up in the timer count.
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not keep the process alive', async () => {
    // The spy passes the call on, so its first result is the real Node timer. A timer that still
    // holds a reference keeps the event loop running, and the process could not end by itself
    // while the keep-alive was on.
    const intervalSpy = vi.spyOn(globalThis, 'setInterval');
    const stop = startSessionKeepAlive();
    const timer = intervalSpy.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    stop();
  });
});
