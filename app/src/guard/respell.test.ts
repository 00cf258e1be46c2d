/*
 * Tables of dictated sentences and replies that pin down when a changed word still counts as the
 * one that was said. Each row holds a mode, the dictated text, the reply, the expected verdict and
 * the reason for it, and `decides` takes the whole table. The first table mixes accepted
 * respellings with near misses that must be refused, and the second repeats three of its pairs
 * with the speller set to null.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

// Closeness alone never earns an accept: "recieved" and "received" differ by two substitutions,
// the most `mended` allows, while "bat" and "bag" differ by one and are still refused because
// "bat" is itself a word.
describe('respelling', () => {
  decides([
    ['guard', 'I recieved the package yesterday', 'I received the package yesterday.', 'accept', 'a misspelling the dictionary mends'],
    ['guard', 'teh package arrived on time', 'The package arrived on time.', 'accept', 'letters swapped'],
    ['flow', 'we definately need a seperate room', 'We definitely need a separate room.', 'accept', 'two misspellings mended'],
    ['guard', 'the whole team is hear', 'The whole team is here.', 'accept', 'a homophone from the list'],
    ['guard', 'the invoice was paid last week', 'The invoices were paid last week.', 'accept', 'the same verb agreeing with a plural'],
    ['guard', 'she book the room', 'She booked the room.', 'accept', 'another inflection of the same word'],
    ['guard', 'we carry the boxes upstairs yesterday', 'We carried the boxes upstairs yesterday.', 'accept', 'an inflection only the stemmer joins'],
    ['flow', 'I kinda need it by Friday', 'I kind of need it by Friday.', 'accept', 'a spoken form written out'],
    ['guard', 'lemme know when you are free', 'Let me know when you are free.', 'accept', '"lemme" is "let me"'],
    ['guard', 'I dunno if the shop is open', "I don't know if the shop is open.", 'accept', '"dunno" is "don\'t know"'],
    ['guard', 'talk to maria about the keys', 'Talk to Maria about the keys.', 'accept', 'a name capitalised'],
    ['guard', 'we ordered alot of paper', 'We ordered a lot of paper.', 'accept', 'the same letters split'],

    ['guard', 'tell him the bat is broken', 'Tell him the bag is broken.', 'invented', 'a correctly spelt word is never a misspelling'],
    ['flow', 'the cat is in the hall', 'The car is in the hall.', 'invented', 'one letter away is another word'],
    ['guard', 'Call Katarina about the lease', 'Call Katerina about the lease.', 'changed value', 'a name spelt another way may be another person'],
    ['guard', 'we need a bigger room', 'We need a bidder room.', 'invented', 'a misspelling put in is not mended'],
  ]);
});

// With a null speller `mended` returns false at once, but `respelt` tries homophones and stems
// before it, so "book" and "booked" still meet at the stem "book".
describe('respelling without a dictionary', () => {
  // A dictionary that could not be loaded earns no misspelling, and refuses what it cannot earn.
  decides(
    [
      ['guard', 'I recieved the package yesterday', 'I received the package yesterday.', 'invented', 'nothing can tell the misspelling'],
      ['guard', 'the whole team is hear', 'The whole team is here.', 'accept', 'homophones need no dictionary'],
      ['guard', 'she book the room', 'She booked the room.', 'accept', 'nor do inflections'],
    ],
    { speller: null },
  );
});
