/*
 * Pins down how raw failures become the words a user reads or the verdict an update check acts on.
 * Each table row feeds one input to a pure function from ./errors and compares the exact result,
 * so rows share no state and can run in any order. Rows that match two rules at once fix which
 * rule wins, so reordering checks in the functions shows up here.
 */
import { describe, expect, it } from 'vitest';
import { classifyUpdateError, cleanIpcError, errorText, transcribeFailureText } from './errors';

describe('errorText', () => {
  // A non-empty text message wins, then a text error, then the message inside an object error.
  // With message 42 and error 'quota', 42 is not text, so 'quota' is returned. Bodies that are not
  // objects give the fallback, even a bare text.
  it.each([
    ['message wins', { message: 'Bad code', error: 'invalid_grant' }, 'Bad code'],
    ['empty message falls to a text error', { message: '', error: 'invalid_grant' }, 'invalid_grant'],
    ['object error gives its message', { error: { message: 'File too large', type: 'invalid_request_error', code: 413 } }, 'File too large'],
    ['object error with an empty message', { error: { message: '', type: 'x' } }, 'fallback'],
    ['object error without a message', { error: { code: 'x' } }, 'fallback'],
    ['non-text message is skipped', { message: 42, error: 'quota' }, 'quota'],
    ['nothing', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a number', 500, 'fallback'],
    ['a text', 'Internal Server Error', 'fallback'],
    ['an empty object', {}, 'fallback'],
  ])('%s', (_name, body, expected) => {
    expect(errorText(body, 'fallback')).toBe(expected);
  });
});

describe('classifyUpdateError', () => {
  // Network markers are tested before the 404 rules, so 'getaddrinfo ENOTFOUND dl.example (404)'
  // is an error, not an empty feed. In 14045 the digits 404 have no word boundary around them, so
  // they don't count.
  it.each([
    ['HttpError: 404 \n"method: GET url: https://dl.example/latest.yml"', 'no-feed'],
    ['Cannot find latest.yml in the latest release artifacts: Not Found', 'no-feed'],
    ['Cannot find channel "latest.yml" update info', 'no-feed'],
    ['Error: status 14045 from server', 'error'],
    ['net::ERR_NAME_NOT_RESOLVED: file not found', 'error'],
    ['getaddrinfo ENOTFOUND dl.example (404)', 'error'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'error'],
    ['read econnreset', 'error'],
    ['HttpError: 500 Internal Server Error', 'error'],
    ['', 'error'],
  ])('%j → %s', (message, expected) => {
    expect(classifyUpdateError(message)).toBe(expected);
  });

  it('treats nothing and non-text values as text', () => {
    expect(classifyUpdateError(undefined)).toBe('error');
    expect(classifyUpdateError(null)).toBe('error');
    // The number becomes the text "404", which then matches as a whole word.
    expect(classifyUpdateError(404)).toBe('no-feed');
  });
});

describe('cleanIpcError', () => {
  // The wrapping is cut only at the very start and before trimming, so the 'Failed:' row keeps its
  // inner wrapping. A plain 'Error:' goes with it, but 'TypeError:' stays.
  it.each([
    ["Error invoking remote method 'nemba:transcribe': Error: Nothing was recorded.", 'Nothing was recorded.'],
    ["Error invoking remote method 'nemba:transcribe':   Error:Nothing was recorded. ", 'Nothing was recorded.'],
    ["Error invoking remote method 'nemba:login': unknown provider: yahoo", 'unknown provider: yahoo'],
    ["Error invoking remote method 'x': TypeError: fetch failed", 'TypeError: fetch failed'],
    ["  Failed: Error invoking remote method 'x': Error: boom  ", "Failed: Error invoking remote method 'x': Error: boom"],
    ['  session_expired ', 'session_expired'],
  ])('%j → %j', (message, expected) => {
    expect(cleanIpcError(message)).toBe(expected);
  });

  it('turns nothing into the empty text', () => {
    expect(cleanIpcError(undefined)).toBe('');
    expect(cleanIpcError(null)).toBe('');
  });
});

describe('transcribeFailureText', () => {
  // Sets the code as a field too, because the connection check reads that field along the cause
  // chain, not the message.
  const code = (c: string) => Object.assign(new Error(c), { code: c });
  const unreachable = 'Could not reach the transcription service — check your connection.';
  // A TypeError alone doesn't mean unreachable: its message must be 'fetch failed', or a code in
  // the chain must match.
  it.each([
    ['a time limit', Object.assign(new Error('no answer within 20000 ms'), { name: 'TimeoutError' }), 'The transcription service did not answer in time.'],
    ['a refused connection', new TypeError('fetch failed', { cause: code('ECONNREFUSED') }), unreachable],
    ['an unknown host', new TypeError('fetch failed', { cause: code('ENOTFOUND') }), unreachable],
    ['a dropped connection', new TypeError('fetch failed', { cause: code('UND_ERR_SOCKET') }), unreachable],
    ['a reset while reading the answer', Object.assign(new Error('terminated'), { cause: code('ECONNRESET') }), unreachable],
    ['a bare fetch failure', new TypeError('fetch failed'), unreachable],
    ['a refused session', new Error('session_expired'), 'session_expired'],
    ['a programming error', new TypeError('x is not a function'), 'x is not a function'],
    ['a text', 'odd', 'odd'],
  ])('%s', (_name, err, expected) => {
    expect(transcribeFailureText(err)).toBe(expected);
  });
});
