/*
 * Tests the worker's speech and chat endpoints over HTTP, and the pure helpers behind them by
 * direct call. Setup speaks one sentence into a WAV, packs it as WebM with Opus, keeps the bytes
 * in memory and starts a single worker that the HTTP tests share. Those tests steer the worker
 * through its control object, send a request and compare the answer, in some cases also what the
 * worker recorded. The speech is really synthesised and decoded, so three command-line programs
 * must be installed.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nembaFetch, persist, resetAuthForTests } from '../../app/src/auth-native';
import { usePlatform } from '../../app/src/platform/index';
import { createFakePlatform } from '../chromium-host/fake-platform';
import { startWorker, type RunningWorker } from './server';
import { buildJsgf, cleanUpDictation, matchSentence } from './speech';

/**
 * Used as the spoken text, as a grammar sentence and as the expected answer. Its words must be in
 * the recogniser's dictionary, and the test without a grammar looks for "report" in it.
 */
const SENTENCE = 'Please send the report to the team tomorrow.';
let worker: RunningWorker;
let dir: string;
let speech: Buffer;
/**
 * Read at load time, before a test points the variable at the local worker, so that afterAll can
 * put it back.
 */
const savedUrl = process.env.NEMBA_WORKER_URL;

/**
 * spawnSync reports failure in its result instead of throwing, so both kinds are turned into
 * errors here; stderr is piped for the second message.
 */
function tool(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Must come before the status check: a program that never started has no stderr to quote.
  if (result.error) throw new Error(`${command} is needed for this test and could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr.toString()}`);
}

beforeAll(async () => {
  for (const command of ['espeak-ng', 'ffmpeg', 'pocketsphinx_continuous']) {
    // The name travels as a positional argument, not as shell text; the extra 'sh' fills $0 so
    // that the name lands in $1.
    if (spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command]).status !== 0) throw new Error(`${command} is not installed; this test needs it`);
  }
  // Assigned before the tools run, so afterAll can remove the folder even when a later setup step
  // throws.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-speech-'));
  const wav = path.join(dir, 'speech.wav');
  const webm = path.join(dir, 'speech.webm');
  tool('espeak-ng', ['-w', wav, SENTENCE]);
  // What the recorder hands the main process: WebM with Opus.
  tool('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', webm]);
  speech = fs.readFileSync(webm);
  worker = await startWorker();
});

afterAll(async () => {
  // Still unset when setup failed before the worker started.
  await worker?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // one has to be deleted.
  if (savedUrl === undefined) delete process.env.NEMBA_WORKER_URL;
  else process.env.NEMBA_WORKER_URL = savedUrl;
});

// Sentences, an instant text and a chat mode set by one test would otherwise carry over to the
// next, since the worker is shared.
beforeEach(() => worker.control.reset());

/**
 * The default is evaluated on each call, so it sees the recording that beforeAll loaded. Extra
 * fields are appended, so repeating a fixed name adds a second value instead of replacing the
 * first.
 */
function uploadForm(bytes: Uint8Array = speech, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm;codecs=opus' }), 'recording.webm');
  form.append('model', 'whisper-large-v3-turbo');
  form.append('response_format', 'verbose_json');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

function withoutFile(): FormData {
  const form = new FormData();
  form.append('model', 'whisper-large-v3-turbo');
  return form;
}

function authorised(access: string): Record<string, string> {
  return { Authorization: `Bearer ${access}`, 'X-Nemba-User-ID': 'dev-1', 'X-Nemba-Device-Name': 'Nemba for Windows (PC)', 'X-Nemba-Platform': 'windows' };
}

describe('/transcribe', () => {
  it('recognises an upload sent through nembaFetch as the sentence, also on the retry after a 401', async () => {
    // Lies inside the shared temporary folder, so afterAll removes it too.
    const userData = fs.mkdtempSync(path.join(dir, 'data-'));
    usePlatform(createFakePlatform({ userData }));
    resetAuthForTests();
    process.env.NEMBA_WORKER_URL = worker.url;
    try {
      const issued = worker.control.issueSession();
      // The stored expiry is 900,000 ms, or 15 minutes, ahead, so by the client's own record the
      // token is still good.
      persist({ tokens: { access_token: issued.access_token, refresh_token: issued.refresh_token, expires_at: Date.now() + 900_000 }, user: issued.user });
      worker.control.setSentences([SENTENCE, 'Remind me to call the bank at noon.']);
      // Comes after the session is issued and stored: the worker now refuses a token the client
      // still holds, which produces the 401.
      worker.control.expireAccessTokens();

      const res = await nembaFetch('/transcribe', { method: 'POST', body: uploadForm() }, { 'X-Nemba-Language': 'en' });
      expect(res.status).toBe(200);
      const answer = (await res.json()) as { text: string; language: string; duration: number; segments: unknown[] };
      // The capital and the full stop come from matchSentence, which returns the sentence as
      // written in the list.
      expect(answer.text).toBe(SENTENCE);
      expect(answer.language).toBe('english');
      expect(answer.segments).toEqual([]);
      // wavDuration divides data bytes by the byte rate. At 16 kHz mono 16-bit that is 32,000
      // bytes a second, so the bounds stand for 48,000 to 160,000 bytes.
      expect(answer.duration).toBeGreaterThan(1.5);
      expect(answer.duration).toBeLessThan(5);
      const sent = worker.control.requests('transcribe');
      expect(sent).toHaveLength(2);
      // The second request is the retry; a file size equal to the recording shows that the form
      // was sent again whole.
      expect(sent[1]!.body).toEqual({
        file: { name: 'recording.webm', type: 'audio/webm;codecs=opus', size: speech.length },
        model: 'whisper-large-v3-turbo',
        response_format: 'verbose_json',
      });
    } finally {
      // In finally, so a failed expectation doesn't leave this session or platform in place for
      // later tests.
      resetAuthForTests();
      usePlatform(null);
    }
  });

  it('recognises freely without a grammar', async () => {
    const { access_token } = worker.control.issueSession();
    const res = await fetch(`${worker.url}/transcribe`, { method: 'POST', headers: authorised(access_token), body: uploadForm() });
    const answer = (await res.json()) as { text: string };
    expect(res.status).toBe(200);
    // Free recognition may mishear other words, so one word is enough.
    expect(answer.text).toMatch(/report/);
  });

  it('answers the fixed text in instant mode without decoding', async () => {
    worker.control.setInstantText('Instant words.');
    const { access_token } = worker.control.issueSession();
    // These bytes would fail to decode, so getting the fixed text shows that decoding was skipped.
    const res = await fetch(`${worker.url}/transcribe`, { method: 'POST', headers: authorised(access_token), body: uploadForm(Buffer.from('not audio')) });
    expect(await res.json()).toEqual({ task: 'transcribe', text: 'Instant words.', language: 'english', duration: 0, segments: [] });
  });

  it.each([
    ['an unknown token', () => authorised('at_unknown'), () => uploadForm(), 401, 'invalid_token'],
    ['audio that does not decode', () => authorised(worker.control.issueSession().access_token), () => uploadForm(Buffer.from('garbage bytes')), 400, 'invalid_audio'],
    ['no file', () => authorised(worker.control.issueSession().access_token), () => withoutFile(), 400, 'missing_file'],
  ])('refuses %s', async (_name, headers, body, status, code) => {
    // The table holds functions because it is built before beforeAll has set the worker and the
    // recording; they are called only here.
    const res = await fetch(`${worker.url}/transcribe`, { method: 'POST', headers: headers(), body: body() });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: string | { code: string } };
    expect(typeof answer.error === 'string' ? answer.error : answer.error.code).toBe(code);
  });

  it('refuses a grammar word the recogniser cannot know', () => {
    expect(() => buildJsgf(['Send it to Xqzzyv now'])).toThrow("not in the recogniser's dictionary: xqzzyv");
    // Punctuation turns into spaces while the apostrophe inside "it's" stays.
    expect(buildJsgf(['Hello, world!', "It's late."])).toContain("public <sentence> = hello world | it's late;");
  });
});

describe('/chat', () => {
  // Opens a new session per call; extra is spread last, so it can override the model or the
  // messages.
  const ask = async (user: string, extra: Record<string, unknown> = {}) => {
    const { access_token } = worker.control.issueSession();
    const res = await fetch(`${worker.url}/chat`, {
      method: 'POST',
      headers: { ...authorised(access_token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'cleanup-model', messages: [{ role: 'system', content: 'Tidy this dictation.' }, { role: 'user', content: user }], ...extra }),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  it.each([
    ['  um so I think   we should uh go  ', 'So I think we should go.'],
    ['Erm, hello there!', 'Hello there!'],
    ['the umbrella is here', 'The umbrella is here.'],
    ['is it done?', 'Is it done?'],
    ['um uh erm', ''],
  ])('cleans %j into %j', (input, expected) => {
    // A filler counts only between separators, so "umbrella" survives. When nothing but fillers is
    // given, the result stays empty and gets no full stop.
    expect(cleanUpDictation(input)).toBe(expected);
  });

  it('answers in the chat-completion shape and records what arrived', async () => {
    const { status, body } = await ask('uh  call me  back');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      object: 'chat.completion',
      model: 'cleanup-model',
      choices: [{ index: 0, message: { role: 'assistant', content: 'Call me back.' }, finish_reason: 'stop' }],
    });
    expect(body.id).toMatch(/^chatcmpl_/);
    // The recorded message keeps its double spaces: cleanup shapes the reply, not the record.
    expect(worker.control.chatBodies()).toEqual([
      expect.objectContaining({ messages: [{ role: 'system', content: 'Tidy this dictation.' }, { role: 'user', content: 'uh  call me  back' }] }),
    ]);
  });

  it('offers a divergent reply, an empty reply and a 502', async () => {
    worker.control.setChatMode('divergent');
    const divergent = (await ask('call me back')).body.choices[0].message.content as string;
    expect(divergent).not.toBe('Call me back.');
    // The fixed wording of divergentReply alone is longer than 60 characters, whatever was
    // dictated.
    expect(divergent.length).toBeGreaterThan(60);
    worker.control.setChatMode('empty');
    expect((await ask('call me back')).body.choices[0].message.content).toBe('');
    worker.control.fault('chat', { status: 502 });
    // ask parses every answer as JSON, so the 502 must carry a JSON body too.
    expect((await ask('call me back')).status).toBe(502);
  });

  it('refuses a request without a user message', async () => {
    const { access_token } = worker.control.issueSession();
    const res = await fetch(`${worker.url}/chat`, {
      method: 'POST',
      headers: { ...authorised(access_token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'system', content: 'x' }] }),
    });
    expect(res.status).toBe(400);
  });
});

describe('matchSentence', () => {
  const sentences = ['Hello from Nemba, this is a test.', 'Send the report.'];
  it.each([
    ['hello from nemba this is a test', 'Hello from Nemba, this is a test.'],
    ['is a test hello from nemba this is a test hello', 'Hello from Nemba, this is a test.'],
    ['send the report', 'Send the report.'],
    ['from nemba this is', 'from nemba this is'],
    ['', ''],
  ])('%j → %j', (heard, written) => {
    // Whole sentences are searched for between spaces, after punctuation and case are dropped. The
    // second row finds one amid looped pieces; "from nemba this is" contains none, so it comes
    // back unchanged.
    expect(matchSentence(heard, sentences)).toBe(written);
  });
});

