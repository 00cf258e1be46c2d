/*
 * Runs table cases for negations that a reply adds or loses, and for rewordings that keep the
 * sense. The refused rows turn a statement round, while the accepted ones either phrase the same
 * negation differently or keep or drop a courtesy whose negation says nothing about the matter.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

describe('negation', () => {
  // "No longer" and a clause-final "any more" pass as equals because reading gives "longer" and
  // "more" the same key as "anymore". Without that shared key, the two phrasings would look like
  // different words.
  decides([
    ['ultra', 'we need the projector for the demo', 'We no longer need the projector for the demo.', 'negation', '"no longer" added'],
    ['flow', 'the build is passing on main', 'The build is not passing on main.', 'negation', 'a "not" added'],
    ['clarity', 'nobody has signed the contract', 'Everybody has signed the contract.', 'negation', 'nobody → everybody'],
    ['guard', 'I never said that', 'I said that.', 'negation', '"never" dropped'],
    ['ultra', 'please do not call the client before Monday', 'Please call the client before Monday.', 'negation', 'a prohibition lost in a recast'],

    ['clarity', "we don't need the projector anymore", 'We no longer need the projector.', 'accept', '"not … anymore" is "no longer"'],
    ['flow', 'we no longer need the projector', "We don't need the projector any more.", 'accept', '"no longer" is "not … any more"'],
    ['ultra', 'hi just checking in no worries if not but can you send the slides today', 'Can you send the slides today?', 'accept', 'a courtesy "no worries if not" dropped'],
    ['clarity', "please don't hesitate to call me if the delivery is late", 'Please call me if the delivery is late.', 'accept', '"don\'t hesitate to" is courtesy'],
    ['flow', 'no worries if not', 'No worries if not.', 'accept', 'a courtesy kept'],
    ['flow', 'no worries we can do it tomorrow', 'No worries, we can do it tomorrow.', 'accept', 'a courtesy kept in flow'],
  ]);
});
