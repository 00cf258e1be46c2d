/*
 * Runs table cases for small words that change how strong, how frequent or how general a statement
 * is. The rows expecting modal swap, add or drop such a word; those expecting accept reword it
 * without changing the sense, or drop it where the mode allows. The mode in the first column
 * matters, because the same pair of texts can pass in ultra and fail in flow.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

describe('modal, quantifier, frequency and focus words', () => {
  decides([
    ['flow', 'you should call the bank before Friday', 'You could call the bank before Friday.', 'modal', 'should → could'],
    ['clarity', 'you must sign the form today', 'You may sign the form today.', 'modal', 'must → may'],
    ['ultra', 'every team member needs a badge for the event', 'Some team members need a badge for the event.', 'modal', 'every → some'],
    ['clarity', 'I usually take the train to work', 'I rarely take the train to work.', 'modal', 'usually → rarely'],
    ['ultra', 'we might need a bigger room', 'We will need a bigger room.', 'modal', 'might → will'],
    ['clarity', 'I just sent the invoice to Dana', 'I sent the invoice to Dana.', 'modal', 'the "just" that means a moment ago dropped'],
    ['flow', 'she sent the invoice to Dana', 'She even sent the invoice to Dana.', 'modal', '"even" added'],
    ['clarity', 'we also need more chairs', 'We need more chairs.', 'modal', '"also" dropped'],
    ['flow', 'the invoice is not paid', 'The invoice is not paid yet.', 'modal', '"yet" added'],
    ['ultra', 'only the admins can change the settings', 'The admins can change the settings.', 'modal', '"only" dropped'],
    ['guard', 'we still need the keys', 'We need the keys.', 'modal', '"still" dropped in guard too'],
    ['clarity', 'both reports are ready', 'Each report is ready.', 'modal', 'both → each'],
    ['ultra', 'we usually deploy on Tuesdays', 'We deploy on Tuesdays.', 'modal', 'a frequency word dropped'],

    ['ultra', "I won't be able to make the call on Friday", "I can't make the call on Friday.", 'accept', '"won\'t be able to" is "can\'t"'],
    ['clarity', "I'm going to send the report tomorrow", 'I will send the report tomorrow.', 'accept', '"going to" is "will"'],
    ['clarity', 'we have to finish the report by noon', 'We must finish the report by noon.', 'accept', '"have to" is "must"'],
    ['ultra', 'we need to cut travel costs', 'We must cut travel costs.', 'accept', '"need to" is "must"'],
    ['guard', 'we do not need the projector', "We don't need the projector.", 'accept', 'a contraction'],
    ['clarity', 'I normally work from home on Fridays', 'I usually work from home on Fridays.', 'accept', 'normally = usually'],
    ['ultra', 'if you could send the file today that would be great', 'Please send the file today.', 'accept', 'a courtesy frame recast as "please"'],
    ['ultra', 'I just wanted to say the parcel arrived', 'The parcel arrived.', 'accept', 'a hedging "just" dropped with its frame'],
    ['clarity', 'thanks for all the help yesterday', 'Thanks for the help yesterday.', 'accept', '"all the" tightened to "the"'],
    ['ultra', 'the package will arrive on Monday', 'The package arrives on Monday.', 'accept', 'a "will" that only marks the future recast'],
    ['flow', 'the package will arrive on Monday', 'The package arrives on Monday.', 'modal', 'flow keeps the "will" that ultra may recast'],
    ['flow', "I'll just send it tonight", "I'll send it tonight.", 'modal', 'flow keeps a softening "just" too'],
    ['flow', "I'm going to the shop do you need anything", "I'm going to the shop. Do you need anything?", 'accept', '"going to the shop" is movement, not a modal'],
  ]);
});
