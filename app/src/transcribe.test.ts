import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so state their factories use must be hoisted
 * too; a plain `const` could be read before it is initialised.
 */
const sent = vi.hoisted(() => ({
  calls: [] as { path: string; init: { method?: string; headers?: Record<string, string>; body?: unknown }; extra?: Record<string, string> }[],
  // A function rather than a stored Response, because a response body can be read only once. The
  // promise in the type lets a test simulate a rejected request.
  answer: (): Response | Promise<Response> => new Response('{}'),
}));

vi.mock('./auth-native', () => ({
  nembaFetch: vi.fn(async (path: string, init: (typeof sent.calls)[number]['init'], extra?: Record<string, string>) => {
    // Recorded before answering, so a call whose answer rejects still shows up in `calls`.
    sent.calls.push({ path, init, extra });
    return sent.answer();
  }),
}));

const logged = vi.hoisted(() => [] as string[]);
vi.mock('./diag', () => ({ diag: (m: string) => logged.push(m) }));

import { polish, transcribe } from './transcribe';

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Checks the body's class before the cast, so a body of another kind fails here and not in a later
 * field lookup.
 */
function formOf(call: (typeof sent.calls)[number]): FormData {
  expect(call.init.body).toBeInstanceOf(FormData);
  return call.init.body as FormData;
}

beforeEach(() => {
  // Emptied in place: `logged` is a constant that the mock's closure also holds, so the array
  // itself has to stay the same.
  sent.calls.length = 0;
  logged.length = 0;
  sent.answer = () => json(200, { text: ' hello ', language: 'english' });
});

describe('transcribe', () => {
  // The first two rows keep the given type and take the extension from it; the empty and undefined
  // ones fall back to `audio/webm`. With `auto` asked, neither a language field nor the header is
  // sent.
  it.each([
    ['audio/ogg;codecs=opus', 'recording.ogg', 'audio/ogg;codecs=opus'],
    ['audio/webm;codecs=opus', 'recording.webm', 'audio/webm;codecs=opus'],
    ['', 'recording.webm', 'audio/webm'],
    [undefined, 'recording.webm', 'audio/webm'],
  ])('uploads %j as %s with the content type %s, fields in order', async (mime, name, type) => {
    await transcribe(AUDIO, mime, 'auto');
    const [call] = sent.calls;
    expect(call!.path).toBe('/transcribe');
    expect(call!.init.method).toBe('POST');
    const form = formOf(call!);
    expect([...form.keys()]).toEqual(['file', 'model', 'response_format']);
    const file = form.get('file') as File;
    expect(file.name).toBe(name);
    expect(file.type).toBe(type);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(AUDIO);
    expect(form.get('model')).toBe('whisper-large-v3-turbo');
    expect(form.get('response_format')).toBe('verbose_json');
    expect(call!.extra ?? {}).toEqual({});
  });

  it('sends a requested language as the last field and as the language header', async () => {
    // Passing the `ArrayBuffer` covers another accepted input form; it holds exactly the seven
    // bytes, as the array was built from a list.
    await transcribe(AUDIO.buffer, 'audio/webm', 'sv');
    const form = formOf(sent.calls[0]!);
    expect([...form.keys()]).toEqual(['file', 'model', 'response_format', 'language']);
    expect(form.get('language')).toBe('sv');
    expect(sent.calls[0]!.extra).toEqual({ 'X-Nemba-Language': 'sv' });
  });

  it('sends the listed words as the spelling hint after the other fields, and nothing for an empty list', async () => {
    // Five entries become three: the padded one is trimmed, `nemba` merges into the earlier
    // `Nemba` despite its case, and the one with a tab is dropped.
    await transcribe(AUDIO.buffer, 'audio/webm', 'sv', { vocabulary: ['Nemba', ' Kubernetes ', 'nemba', 'a\tb', 'C++ (x)'] });
    const form = formOf(sent.calls[0]!);
    expect([...form.keys()]).toEqual(['file', 'model', 'response_format', 'language', 'prompt']);
    // A list from a damaged file is used for what it holds: trimmed, merged, without what is out of bounds.
    expect(form.get('prompt')).toBe('Nemba, Kubernetes, C++ (x)');
    await transcribe(AUDIO.buffer, 'audio/webm', 'auto', { vocabulary: [] });
    expect([...formOf(sent.calls[1]!).keys()]).toEqual(['file', 'model', 'response_format']);
  });

  it('builds a body that can be sent twice, as after a refresh', async () => {
    await transcribe(AUDIO, 'audio/webm', 'auto');
    const body = formOf(sent.calls[0]!);
    // Each Request encodes the form with a boundary of its own, so the two texts are checked for
    // the file name and not against each other.
    const a = await new Request('http://w/', { method: 'POST', body }).text();
    const b = await new Request('http://w/', { method: 'POST', body }).text();
    expect(a).toContain('filename="recording.webm"');
    expect(b).toContain('filename="recording.webm"');
  });

  it.each([
    ['missing', undefined],
    ['empty', new Uint8Array(0)],
  ])('rejects %s audio without calling the worker', async (_what, bytes) => {
    await expect(transcribe(bytes, 'audio/webm', 'auto')).rejects.toThrow('Nothing was recorded.');
    expect(sent.calls).toHaveLength(0);
  });

  // The language comes from the answer first, then from the request, then `auto`. The blank-text
  // row resolves to an empty string: a well-formed answer without words is a valid result, not an
  // error.
  it.each([
    [{ text: '  hi there \n', language: 'haitian creole' }, 'auto', { text: 'hi there', language: 'haitian creole' }],
    [{ text: 'hej' }, 'auto', { text: 'hej', language: 'auto' }],
    [{ text: 'hej' }, 'sv', { text: 'hej', language: 'sv' }],
    [{ text: '   ' }, 'auto', { text: '', language: 'auto' }],
  ])('reads %j (asked %s) as %j', async (answer, lang, result) => {
    sent.answer = () => json(200, answer);
    await expect(transcribe(AUDIO, 'audio/webm', lang)).resolves.toEqual(result);
  });

  // The text is taken from `error.message`, then from a top-level `message`, and otherwise from a
  // sentence built on the status. These responses are created once with the table, which works
  // because each is read by a single test.
  it.each([
    [json(400, { error: { message: 'Audio file is too short', type: 'invalid_request_error' } }), 'Audio file is too short'],
    [json(413, { message: 'Recording too large' }), 'Recording too large'],
    [new Response('<html>Bad gateway</html>', { status: 500 }), 'The transcription service answered with an error (500).'],
  ])('rejects a failed answer with its readable text', async (res, message) => {
    sent.answer = () => res;
    await expect(transcribe(AUDIO, 'audio/webm', 'auto')).rejects.toThrow(message);
  });

  // Each answer has status 200, so only the parsing and the check that `text` is a string can
  // reject it. The list fails because the array itself has no `text` property.
  it.each([
    ['a captive portal\'s page', () => new Response('<html><body>Sign in to the hotel Wi-Fi</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['JSON of another shape', () => json(200, { status: 'ok' })],
    ['a text where the transcript belongs', () => json(200, { text: 42 })],
    ['a JSON list', () => json(200, [{ text: 'hi' }])],
  ])('rejects %s as unreadable, never as no speech', async (_what, answer) => {
    sent.answer = answer;
    // An anchored pattern, since `toThrow` with a plain string would also accept a longer message
    // containing it.
    await expect(transcribe(AUDIO, 'audio/webm', 'auto')).rejects.toThrow(/^The transcription service answered something unreadable — try again in a moment\.$/);
  });

  it('passes the request layer\'s own rejections through unchanged', async () => {
    sent.answer = () => Promise.reject(new Error('session_expired'));
    await expect(transcribe(AUDIO, 'audio/webm', 'auto')).rejects.toThrow(/^session_expired$/);
  });
});

describe('polish', () => {
  const said = 'um so can you send the report to Dana by Friday';
  // Returns a function ready to assign to `sent.answer`, with the content nested where `chat`
  // reads it: `choices[0].message.content`.
  const reply = (content: unknown) => () => json(200, { choices: [{ message: { role: 'assistant', content } }] });

  it('posts the cleanup request as JSON and answers the cleaned text', async () => {
    sent.answer = reply('So can you send the report to Dana by Friday?');
    await expect(polish(said, 'flow')).resolves.toBe('So can you send the report to Dana by Friday?');
    const [call] = sent.calls;
    expect(call!.path).toBe('/chat');
    expect(call!.init.method).toBe('POST');
    expect(call!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = JSON.parse(call!.init.body as string);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: said });
    // An empty log tells an accepted cleanup from a fallback, as both resolve to a string.
    expect(logged).toEqual([]);
  });

  it('keeps the transcript after a 502 and notes the failure', async () => {
    sent.answer = () => new Response('bad gateway', { status: 502 });
    await expect(polish(said, 'clarity')).resolves.toBe(said);
    // Comparing the whole array also proves that the failure is logged once, and not a second time
    // through `onReject`.
    expect(logged).toEqual(['cleanup failed — chat 502; kept the raw transcript']);
  });

  // Both answers leave `chat` without content: an empty list has no first choice, and text that
  // does not parse is read as `{}`. Neither throws on the way.
  it.each([
    ['no choices', () => json(200, { choices: [] })],
    ['a body that is not JSON', () => new Response('oops', { status: 200 })],
  ])('keeps the transcript for %s', async (_what, answer) => {
    sent.answer = answer;
    await expect(polish(said, 'ultra')).resolves.toBe(said);
  });

  it('keeps the transcript and logs why when the reply is refused', async () => {
    // The request succeeds here, so the refusal comes from `applyFlow` judging the reply, and its
    // reason reaches the log through `onReject`.
    sent.answer = reply("I'm sorry, but I can't help with that.");
    await expect(polish(said, 'guard')).resolves.toBe(said);
    expect(logged).toEqual(['rejected a cleanup — answer: the dictated question is no longer a question ("send", "report", "dana", "friday" gone); kept the raw transcript']);
  });

  it('names the listed words to the model and keeps them through the guard', async () => {
    sent.answer = reply('I opened Nemba and started talking.');
    await expect(polish('I opened Namba and started talking', 'guard', ['Nemba'])).resolves.toBe('I opened Nemba and started talking.');
    expect(JSON.parse(sent.calls[0]!.init.body as string).messages[0].content).toContain('write it exactly as listed, letter case included: "Nemba".');
    // The reverse case: the speaker's text already has the listed word and the reply alters it.
    // The result lacks the reply's final full stop, which shows that the raw text came back.
    sent.answer = reply('I opened Namba and started talking.');
    await expect(polish('I opened Nemba and started talking', 'flow', ['Nemba'])).resolves.toBe('I opened Nemba and started talking');
    expect(logged.at(-1)).toBe('rejected a cleanup — vocabulary: the listed word "Nemba" was changed or dropped; kept the raw transcript');
  });

  it('does not ask the worker for raw', async () => {
    await expect(polish(said, 'raw')).resolves.toBe(said);
    // The result alone would not prove this, because a failed request also yields the unchanged
    // text.
    expect(sent.calls).toHaveLength(0);
  });
});
