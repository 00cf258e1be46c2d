/*
 * Spoken numbers rewritten as digits, in pairs of outcomes: replies that keep the dictated value
 * are accepted, and replies that alter it are refused with the reason `changedValue` gives.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

describe('changed value', () => {
  // A refusal here needs a value lost and another added: 3.5 shares no value with "two and a
  // half", so both lists fill. A version cut to 2.3 counts as a replacement too, not just a loss.
  decides([
    ['flow', 'the meeting took two and a half hours', 'The meeting took 2.5 hours.', 'accept', 'a spoken half in digits'],
    ['clarity', 'we are on version two point three point one', 'We are on version 2.3.1.', 'accept', 'a version number in digits'],
    ['guard', 'the flight takes one and a quarter hours', 'The flight takes 1.25 hours.', 'accept', 'a spoken quarter in digits'],
    ['flow', 'the meeting took two and a half hours', 'The meeting took 3.5 hours.', 'changed value', 'another figure'],
    ['clarity', 'we are on version two point three point one', 'We are on version 2.3.', 'changed value', 'a version cut short'],
    ['ultra', 'please update to version four point two', 'Please update to version 4.3.', 'changed value', 'a version changed'],
  ]);
});
