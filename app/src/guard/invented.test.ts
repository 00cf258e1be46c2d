/*
 * Runs table cases for replies that gain a sentence or lead-in, set against replies whose similar
 * words really were dictated. Each row holds the cleanup mode, the dictated text, the reply, the
 * expected verdict and the reason for the row. The rows go to decides as one list, with accept
 * marking a reply that should pass.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

describe('sentences and lead-ins no one said', () => {
  // A clause of small words gets "wrapper" from inventedSentence only when it is first or last
  // among several clauses, as "Got it." is before "The meeting is at noon."; elsewhere it gets
  // "invented". The accepted rows rely on forms: "thanks" becomes "thank" and the "you" after
  // "thank" is skipped, so both spellings match.
  decides([
    ['flow', 'the meeting is at noon', 'The meeting is at noon. Anything else?', 'wrapper', 'a question to the user appended'],
    ['clarity', 'the meeting is at noon', 'The meeting is at noon. Happy to help.', 'invented', 'a remark of the model'],
    ['flow', 'the meeting is at noon', 'Got it. The meeting is at noon.', 'wrapper', 'an acknowledgement in front'],
    ['ultra', 'the meeting is at noon', 'The meeting is at noon. Sounds good!', 'wrapper', 'a closing remark'],
    ['clarity', 'send me the draft when you can', 'Send me the draft when you can. Let me know what you think.', 'invented', 'a request the speaker never made'],
    ['guard', 'meet me at noon', 'Right. Meet me at noon.', 'wrapper', 'a lead-in sentence'],
    ['guard', 'meet me at noon', 'Of course, meet me at noon.', 'invented', 'a lead-in clause'],
    ['flow', 'the slides are ready', 'Sure, the slides are ready.', 'invented', 'an eager lead-in'],
    ['flow', 'the slides are ready', 'The slides are ready. That is all.', 'wrapper', 'a sign-off made of small words'],

    ['flow', 'got it I will send it tomorrow', 'Got it. I will send it tomorrow.', 'accept', 'an acknowledgement that was said'],
    ['flow', 'the meeting is at noon shall I send the invite', 'The meeting is at noon. Shall I send the invite?', 'accept', 'a question that was said'],
    ['guard', 'okay so that is it for today', 'Okay, so that is it for today.', 'accept', 'small words, all said'],
    ['flow', 'yeah that works for me', 'Yes, that works for me.', 'accept', '"yeah" written as "yes"'],
    ['clarity', 'thanks I will check it tonight', "Thank you, I'll check it tonight.", 'accept', '"thanks" written as "thank you"'],
    ['ultra', 'sounds good see you at five', 'Sounds good, see you at five.', 'accept', 'a "sounds good" the speaker said'],
  ]);
});
