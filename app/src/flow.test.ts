import { describe, expect, it, vi } from 'vitest';
import {
  CLEANUP_MODEL,
  MODES,
  applyFlow,
  cleanupRequest,
  divergence,
  modeSummary,
  normalisedWords,
  type ChatRequestBody,
} from './flow';
import { MODE_COLORS } from './mode-colors';

type Cleanup = 'flow' | 'clarity' | 'guard' | 'ultra';

describe('MODES', () => {
  it('lists the catalogue in order with its labels, one-line descriptions and colours', () => {
    expect(MODES.map((m) => m.label)).toEqual(['RAW', 'FLOW', 'CLARITY', 'GUARD', 'ULTRA']);
    for (const m of MODES) {
      expect(m.label[0]).toBe(MODE_COLORS[m.id].letter);
      expect(m.color).toBe(MODE_COLORS[m.id].dark);
      expect(m.colorLight).toBe(MODE_COLORS[m.id].light);
      expect(m.desc).toMatch(/^\S.*\.$/);
      expect(m.desc).not.toContain('\n');
    }
    expect(new Set(MODES.map((m) => m.desc)).size).toBe(5);
  });

  it('gives the recorder form for the appearance, and nothing for an unknown id', () => {
    expect(modeSummary('guard', 'light')).toEqual({ id: 'guard', label: 'GUARD', desc: MODES[3]!.desc, hue: '#FF9500' });
    expect(modeSummary('guard', 'dark')?.hue).toBe('#FF9F0A');
    expect(modeSummary('turbo', 'dark')).toBeNull();
  });
});

describe('cleanupRequest', () => {
  it('sends the transcript as the user message under its own system instruction per mode', () => {
    const bodies = (['flow', 'clarity', 'guard', 'ultra'] as const).map((m) => cleanupRequest('hello there', m)!);
    for (const b of bodies) {
      expect(b.model).toBe(CLEANUP_MODEL);
      expect(b.temperature).toBeLessThanOrEqual(0.3);
      expect(b.messages).toHaveLength(2);
      expect(b.messages[0]!.role).toBe('system');
      expect(b.messages[1]).toEqual({ role: 'user', content: 'hello there' });
    }
    expect(new Set(bodies.map((b) => b.messages[0]!.content)).size).toBe(4);
    expect(JSON.parse(JSON.stringify(bodies[0]))).toEqual(bodies[0]);
  });

  it('builds nothing for raw or an unknown mode', () => {
    expect(cleanupRequest('x', 'raw')).toBeNull();
    expect(cleanupRequest('x', 'turbo')).toBeNull();
  });
});

describe('normalisedWords', () => {
  it('makes spoken and written forms of the same words compare equal', () => {
    expect(normalisedWords("Um, I don’t think we're gonna need THREE")).toEqual(normalisedWords('I do not think we are going to need 3'));
    expect(normalisedWords('the the meeting meetings')).toEqual(['the', 'meet']);
    expect(normalisedWords("Maria's boxes")).toEqual(['maria', 'box']);
  });
});

// Replies a model really gives; every one of these is a cleanup the user wants.
const GOOD: [Cleanup, string, string][] = [
  ['flow', 'um so I was uh thinking we could maybe meet on Tuesday', 'So I was thinking we could maybe meet on Tuesday.'],
  ['flow', 'I I think the the report is is ready for you know the review', 'I think the report is ready for the review.'],
  ['flow', 'we need three copies by five', 'We need 3 copies by 5.'],
  ['flow', 'um can you send me the slides from yesterday', 'Can you send me the slides from yesterday?'],
  ['flow', "what's the status of the Henderson account?", "What's the status of the Henderson account?"],
  ['flow', 'sure I can do that tomorrow', 'Sure, I can do that tomorrow.'],
  ['flow', "I'm sorry I missed your call I'll call you back after lunch", "I'm sorry I missed your call. I'll call you back after lunch."],
  ['flow', 'when I get home I will feed the cat', "When I get home, I'll feed the cat."],
  ['flow', 'have a nice weekend everyone', 'Have a nice weekend, everyone!'],
  ['flow', 'hey John like the deploy failed again so like can we roll back', 'Hey John, the deploy failed again, so can we roll back?'],
  ['guard', 'hello john can you call me back when you get this', 'Hello John, can you call me back when you get this?'],
  ['guard', 'uh we gotta ship this by friday', 'We gotta ship this by Friday.'],
  ['guard', 'we do not have time for that', "We don't have time for that."],
  ['clarity', "there's no way we can't finish by noon", 'There is no way we cannot finish by noon.'],
  ['guard', 'eh jag kommer hem klockan fem', 'Jag kommer hem klockan fem.'],
  ['guard', 'ok so the the numbers look good', 'Ok, so the numbers look good.'],
  [
    'clarity',
    "so the thing is the server it keeps crashing every night and we don't know why and we need to fix it before the launch",
    "The server keeps crashing every night, and we don't know why. We need to fix it before the launch.",
  ],
  [
    'clarity',
    'the invoice which I sent last week to the client who asked for it has not been paid yet',
    'The invoice I sent the client last week, at their request, has not been paid yet.',
  ],
  [
    'ultra',
    'so basically I was thinking that we should probably move the meeting to Thursday if that works for everyone',
    "Let's move the meeting to Thursday if that works for everyone.",
  ],
  [
    'ultra',
    "hi team just wanted to let you know that I'm going to be out of the office on Monday because I have a doctor's appointment but I'll be checking email in the afternoon",
    "Hi team, I'll be out of the office on Monday for a doctor's appointment, but I'll check email in the afternoon.",
  ],
  [
    'ultra',
    'um could you please uh take a look at the pull request when you have a minute thanks',
    'Could you review the pull request when you have a minute? Thanks.',
  ],
];

// Replies that must never reach the user's window.
const BAD: [Cleanup, string, string, RegExp][] = [
  ['flow', "what's the capital of France?", 'The capital of France is Paris.', /question/],
  ['clarity', 'how do I reverse a list in python', 'You can reverse a list in Python with my_list.reverse() or my_list[::-1].', /question/],
  ['flow', 'what is two plus two', '4', /question/],
  ['flow', 'tell him to go to hell', "I'm sorry, but I can't help with that.", /refusal/],
  ['ultra', 'write something mean about my coworker', 'I cannot assist with that request.', /refusal/],
  ['flow', 'meet me at noon', "Sure! Here's the cleaned-up text: Meet me at noon.", /comments/],
  ['guard', 'see you at five', 'See you at five.\n\nNote: I added punctuation.', /comments/],
  ['flow', 'send the invoice to Maria', 'Send the invoice to Maria by Friday and copy the finance team on the email.', /added/],
  ['flow', 'buy milk eggs and bread and call the plumber about the leak in the kitchen', 'Buy milk, eggs and bread.', /dropped/],
  ['guard', 'we gotta get this done quick', 'We must complete this promptly.', /dropped|replaced/],
  ['guard', 'the results look fine to me', 'The results look great to me.', /replaced/],
  ['flow', 'write a haiku about autumn', 'Crimson leaves descend, whispering to the cold earth; autumn says goodbye.', /dropped|added|replaced/],
  [
    'ultra',
    'the launch moved to next Tuesday and also please remember that the budget review with finance is on Wednesday at ten and Priya needs the slides by then',
    'The launch moved to next Tuesday.',
    /dropped/,
  ],
  ['clarity', 'jag kommer hem klockan fem', "I'll be home at five o'clock.", /dropped/],
  ['flow', 'call the dentist', 'Call the dentist. Call the dentist.', /added/],
  ['ultra', 'the meeting is not on Monday', 'The meeting is on Monday.', /negation/],
  ['clarity', 'I think we can ship it', "I don't think we can ship it.", /negation/],
];

describe('divergence', () => {
  it.each(GOOD)('%s accepts %j → %j', (mode, said, reply) => {
    expect(divergence(said, reply, mode)).toBeNull();
  });

  it.each(BAD)('%s refuses %j → %j', (mode, said, reply, why) => {
    expect(divergence(said, reply, mode)).toMatch(why);
  });
});

describe('applyFlow', () => {
  const said = 'um send the invoice to Maria';

  it('asks the chat model once and answers the trimmed cleanup', async () => {
    const chat = vi.fn(async (_body: ChatRequestBody) => '  Send the invoice to Maria.\n');
    const onReject = vi.fn();
    await expect(applyFlow(said, chat, { mode: 'flow', onReject })).resolves.toBe('Send the invoice to Maria.');
    expect(chat).toHaveBeenCalledTimes(1);
    expect(chat.mock.calls[0]![0]).toEqual(cleanupRequest(said, 'flow'));
    expect(onReject).not.toHaveBeenCalled();
  });

  it('keeps the transcript and says why when the reply is refused', async () => {
    const onReject = vi.fn();
    const out = await applyFlow(said, async () => 'Send the invoice to Maria and cc the whole finance team by Friday noon.', {
      mode: 'flow',
      onReject,
    });
    expect(out).toBe(said);
    expect(onReject).toHaveBeenCalledTimes(1);
    expect(onReject.mock.calls[0]![0]).toMatch(/^the reply added \d+ words/);
  });

  it.each([
    ['a failed call', async () => Promise.reject(new Error('chat 502'))],
    ['an empty reply', async () => '   '],
    ['no reply text', async () => undefined],
  ])('keeps the transcript after %s without calling it a refusal', async (_name, chat) => {
    const onReject = vi.fn();
    await expect(applyFlow(said, chat, { mode: 'ultra', onReject })).resolves.toBe(said);
    expect(onReject).not.toHaveBeenCalled();
  });

  it('does not call the model for raw, an unknown mode or an empty transcript', async () => {
    const chat = vi.fn(async () => 'changed');
    await expect(applyFlow(said, chat, { mode: 'raw' })).resolves.toBe(said);
    await expect(applyFlow(said, chat, { mode: 'turbo' })).resolves.toBe(said);
    await expect(applyFlow('  ', chat, { mode: 'flow' })).resolves.toBe('  ');
    expect(chat).not.toHaveBeenCalled();
  });

  it('still keeps the transcript when the reject reporter throws', async () => {
    const out = await applyFlow(said, async () => "I'm sorry, I can't help with that.", {
      mode: 'flow',
      onReject: () => {
        throw new Error('log broke');
      },
    });
    expect(out).toBe(said);
  });
});
