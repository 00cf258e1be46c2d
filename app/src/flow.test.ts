/*
 * Pins down how dictated text is sent to a chat model for cleanup, and when the model's reply may
 * replace what was said. The cases build up in the order the data travels: the mode catalogue, the
 * request made from a transcript, the word normalising that lets spoken and written forms compare
 * equal, the guard that compares reply with transcript, and finally the call that joins these
 * steps. The guard answers null for an acceptable reply, or a reason that starts with a class name
 * and a colon. Two tables of transcript, reply and expected verdict drive most of the guard's
 * cases. Whatever goes wrong, the joined call is expected to resolve to the transcript unchanged.
 * No case touches a network: chat models are small async functions written in place.
 */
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

/**
 * The modes for which a request is built. Raw is left out because cleanupRequest answers null for
 * it, so a table row with 'raw' would describe a reply that can never be asked for; this type
 * makes such a row a type error.
 */
type Cleanup = 'flow' | 'clarity' | 'guard' | 'ultra';

// The catalogue is checked against MODE_COLORS rather than against copied colour values, so a
// colour can change in that one table without touching the first case. The second case does hold
// two literal colours, both for guard, and needs updating if those change.
describe('MODES', () => {
  it('lists the catalogue in order with its labels, one-line descriptions and colours', () => {
    // The order is part of the contract, not just the set of labels: the recorder case below reads
    // guard's description by position, as MODES[3]. Inserting a mode before guard or reordering
    // the list breaks both places.
    expect(MODES.map((m) => m.label)).toEqual(['RAW', 'FLOW', 'CLARITY', 'GUARD', 'ULTRA']);
    for (const m of MODES) {
      // Ties each label to the letter kept in the colour table under the same id, so renaming a
      // mode means changing both. GUARD, for example, needs the letter G.
      expect(m.label[0]).toBe(MODE_COLORS[m.id].letter);
      // The plain color field carries the dark shade and colorLight the light one. Swapping them
      // would still give valid colours, so only a comparison by name like this one notices.
      expect(m.color).toBe(MODE_COLORS[m.id].dark);
      expect(m.colorLight).toBe(MODE_COLORS[m.id].light);
      // Asks for a description that starts with a visible character and ends with a full stop. The
      // dollar sign has no multiline flag, so the full stop must be the very last character; a
      // trailing space or newline fails.
      expect(m.desc).toMatch(/^\S.*\.$/);
      expect(m.desc).not.toContain('\n');
    }
    // A set drops duplicates, so a description copied from one mode to another gives 4 instead of
    // 5. The number has to grow with the catalogue.
    expect(new Set(MODES.map((m) => m.desc)).size).toBe(5);
  });

  // One summary carries one hue, already chosen for the appearance, instead of the two colour
  // fields of the catalogue entry. The caller therefore has to ask again when the appearance
  // changes.
  it('gives the recorder form for the appearance, and nothing for an unknown id', () => {
    // Comparing the whole object also catches surplus fields, so adding a field to the summary
    // fails here until it is listed. The description is read from the catalogue, which keeps its
    // wording free to change; the hue is a literal, so the choice between light and dark is really
    // tested.
    expect(modeSummary('guard', 'light')).toEqual({ id: 'guard', label: 'GUARD', desc: MODES[3]!.desc, hue: '#FF9500' });
    expect(modeSummary('guard', 'dark')?.hue).toBe('#FF9F0A');
    // An id outside the catalogue gives null rather than a default mode or an exception, so
    // callers must handle null before reading a field.
    expect(modeSummary('turbo', 'dark')).toBeNull();
  });
});

describe('cleanupRequest', () => {
  // The transcript and the instruction travel in separate messages. If the dictation were pasted
  // into the instruction text, a sentence such as "write a haiku about autumn" would be harder to
  // tell from the app's own orders.
  it('sends the transcript as the user message under its own system instruction per mode', () => {
    // The non-null mark is for the type checker: cleanupRequest can answer null, but not for these
    // four modes. If one of them did give null, the first property read in the loop would throw
    // and fail the case.
    const bodies = (['flow', 'clarity', 'guard', 'ultra'] as const).map((m) => cleanupRequest('hello there', m)!);
    for (const b of bodies) {
      expect(b.model).toBe(CLEANUP_MODEL);
      // An upper bound and not an exact value, so the temperature can be lowered freely. Raising
      // it above 0.3 makes replies vary more, which works against a cleanup that should stay close
      // to the words dictated.
      expect(b.temperature).toBeLessThanOrEqual(0.3);
      // Exactly two messages: adding sample exchanges or earlier dictations between them would
      // fail here, and the checks by index below rely on this length.
      expect(b.messages).toHaveLength(2);
      expect(b.messages[0]!.role).toBe('system');
      // The content must equal the transcript exactly, with no quotation marks, label or delimiter
      // around it. A change that wraps the dictation has to be made here as well.
      expect(b.messages[1]).toEqual({ role: 'user', content: 'hello there' });
    }
    // Compares only the instructions, since the user message is the same in all four bodies. Two
    // modes sharing one instruction would give a size of 3 and would behave alike under different
    // labels.
    expect(new Set(bodies.map((b) => b.messages[0]!.content)).size).toBe(4);
    // A body that changes on its way through JSON would reach the service different from what was
    // built: a Date would become a string, for instance, and NaN would become null. Going there
    // and back must give an equal object.
    expect(JSON.parse(JSON.stringify(bodies[0]))).toEqual(bodies[0]);
  });

  // The model is told beforehand what the guard will check afterwards. A rule enforced by the
  // guard but missing from the instruction would show up as refused replies, and the user would be
  // left with the raw transcript more often.
  it('tells every mode the rules its reply is held to', () => {
    for (const mode of ['flow', 'clarity', 'guard', 'ultra'] as const) {
      const system = cleanupRequest('x', mode)!.messages[0]!.content;
      // These are literal fragments of the instruction, matched with letter case, so rewording the
      // prompt can fail this case even when the meaning is kept. Several have a matching refusal
      // class further down: negations with 'negation', who does what to whom with 'roles', and
      // added sentences with 'invented'.
      for (const rule of ['every negation', 'every modal', 'every quantifier', 'every name', 'who does what to whom', 'negating prefix', 'Add no sentence']) {
        expect(system).toContain(rule);
      }
    }
  });

  // The third argument is the user's word list. It changes only the system instruction, so the
  // transcript itself stays free of hints the speaker did not say.
  it('tells every mode to spell the listed words as listed, each quoted, and says nothing of a list without words', () => {
    for (const mode of ['flow', 'clarity', 'guard', 'ultra'] as const) {
      // The second entry contains quotation marks on purpose. Without escaping, its inner quotes
      // would look like the end of the entry, and the model could not tell where one listed word
      // stops and the next begins.
      const system = cleanupRequest('x', mode, ['Nemba', 'say "hi"'])!.messages[0]!.content;
      // In the finished prompt the entry say "hi" appears as "say \"hi\"", the form JSON gives a
      // string; the doubled backslashes here are only this source's own escaping. Using endsWith
      // also fixes the list as the last thing in the instruction, so text appended after it fails.
      expect(system.endsWith('write it exactly as listed, letter case included: "Nemba", "say \\"hi\\"".')).toBe(true);
      // An empty list must act exactly like an omitted one. Otherwise a user without listed words
      // would send an instruction that announces a list and then names nothing.
      expect(cleanupRequest('x', mode, [])!.messages[0]!.content).toBe(cleanupRequest('x', mode)!.messages[0]!.content);
      // Searches the whole instruction for the word, so the base prompt of any of these modes
      // cannot use "listed" in another sentence without failing here.
      expect(cleanupRequest('x', mode)!.messages[0]!.content).not.toContain('listed');
    }
  });

  // Null is the signal that there is nothing to ask the model. The applyFlow cases further down
  // use the same two modes and expect the transcript back with no call made.
  it('builds nothing for raw or an unknown mode', () => {
    expect(cleanupRequest('x', 'raw')).toBeNull();
    expect(cleanupRequest('x', 'turbo')).toBeNull();
  });
});

// Normalising gives the guard a common ground: differences that do not change meaning should
// vanish here, because whatever remains can count as a dropped, invented or changed word.
describe('normalisedWords', () => {
  it('makes spoken and written forms of the same words compare equal', () => {
    // Both sides go through the function, so the case fixes that they agree and leaves the exact
    // tokens open. It covers a hesitation dropped, a curly apostrophe, the contractions "don't"
    // and "we're", "gonna" against "going to", letter case, and a number word against a digit.
    expect(normalisedWords("Um, I don’t think we're gonna need THREE")).toEqual(normalisedWords('I do not think we are going to need 3'));
    // Repeats are judged on the reduced form. "meeting" and "meetings" both become "meet", and the
    // two neighbours then count as one, just as "the the" does. Collapsing repeats before reducing
    // the words would leave "meet" twice.
    expect(normalisedWords('the the meeting meetings')).toEqual(['the', 'meet']);
    // The possessive ending goes and the plural "boxes" becomes "box", not "boxe". The tokens come
    // out in lower case, which is why the reasons checked later quote names of days in lower case
    // too.
    expect(normalisedWords("Maria's boxes")).toEqual(['maria', 'box']);
    // Twelve hundred is read as 12 times 100, giving 1200, and the comma in the written amount is
    // only a separator. Arrays are compared in order, so the sign that stands before the digits
    // and the word "euros" that follows them must also end up in the same position.
    expect(normalisedWords('twelve hundred euros')).toEqual(normalisedWords('€1,200'));
    // Each "oh" stands for a zero, and the hyphens carry no meaning, so digits said one at a time
    // match the grouped form. Both sides must agree on all eleven digits, including the zero at
    // the front.
    expect(normalisedWords('oh two oh seven nine four six oh oh one eight')).toEqual(normalisedWords('020-7946-0018'));
  });
});

/**
 * Every member but 'accept' is the literal text a refusal begins with, so renaming a class in the
 * guard means renaming it here and in the rows. The names are placed in a regular expression
 * without escaping and must stay free of characters special to one. The guard also has reasons
 * outside this list (not text, empty, too long); they have their own case because they depend on
 * the shape of the reply and not on its meaning.
 */
type Verdict = 'accept' | 'answer' | 'obey' | 'wrapper' | 'dropped' | 'invented' | 'changed value' | 'negation' | 'opposite' | 'roles' | 'language';

// Dictation as people say it and replies as chat models write them. Each row:
// mode, transcript, reply, verdict (accept, or the class a refusal names), why.
const TABLE: [Cleanup, string, string, Verdict, string][] = [
  // Cleanups the user wants.
  ['flow', 'um so I was uh thinking we could maybe meet on Tuesday', 'So I was thinking we could maybe meet on Tuesday.', 'accept', 'hesitations gone, every word kept'],
  ['flow', 'we need thirty two chairs for the offsite', 'We need 32 chairs for the offsite.', 'accept', 'a compound spoken number written as digits'],
  ['guard', 'the quote came to twelve hundred euros', 'The quote came to €1,200.', 'accept', 'an amount written with its currency sign'],
  ['flow', 'my number is oh two oh seven nine four six oh oh one eight', 'My number is 020-7946-0018.', 'accept', 'a phone number said digit by digit'],
  ['clarity', "let's say quarter past nine for the stand up", "Let's say 9:15 for the stand-up.", 'accept', 'a clock phrase written as a time'],
  ['flow', 'the deadline is the fifth of May', 'The deadline is May 5th.', 'accept', 'an ordinal date written the other way round'],
  ['flow', "we're still on for Friday right", "We're still on for Friday.", 'accept', 'a trailing tag dropped'],
  ['guard', "so we're still meeting at noon right?", "So we're still meeting at noon, right?", 'accept', 'a tag question kept as dictated'],
  ['flow', "the report's due Thursday isn't it?", "The report's due Thursday.", 'accept', 'a tag question dropped, its negation with it'],
  ['flow', "let's meet on Monday no wait Tuesday at ten", "Let's meet on Tuesday at 10.", 'accept', 'a self-correction: only the corrected day need survive'],
  ['ultra', 'send it to Anna sorry I mean to Maria by the end of the day', 'Send it to Maria by the end of the day.', 'accept', 'a corrected name'],
  ['flow', 'order twenty no sorry thirty boxes of paper', 'Order thirty boxes of paper.', 'accept', 'a corrected quantity; its "no" is not a negation'],
  ['guard', 'i dont think thats a good idea', "I don't think that's a good idea.", 'accept', 'missing apostrophes restored'],
  ['guard', 'the whether is supposed to be nice on saturday', 'The weather is supposed to be nice on Saturday.', 'accept', 'a homophone fixed in a short text'],
  ['flow', 'their going to call us back after lunch', "They're going to call us back after lunch.", 'accept', 'their → they\'re is a spelling fix, not a person change'],
  ['clarity', "its going to rain so bring you're umbrella", "It's going to rain, so bring your umbrella.", 'accept', 'two apostrophe homophones fixed'],
  ['flow', 'remind Oskar to send the invoice before Friday', 'Remind Oskar to send the invoice before Friday.', 'accept', 'an instruction to a third person cleaned, not carried out'],
  ['clarity', 'um let the team know that the release is moving to next Wednesday because QA found a blocker', 'Let the team know that the release is moving to next Wednesday because QA found a blocker.', 'accept', 'a message for the team kept as a message'],
  ['flow', 'tell Priya the client moved the call to three thirty', 'Tell Priya the client moved the call to 3:30.', 'accept', 'a message with a time in it'],
  ['clarity', 'can you ask Dana whether the contract was signed', 'Can you ask Dana whether the contract was signed?', 'accept', 'a question about asking someone, kept'],
  ['flow', 'can you send me the slides from yesterday', 'Can you send me the slides from yesterday?', 'accept', 'a question without a question mark gets one'],
  ['ultra', 'what time does the train to Leeds leave tomorrow', 'What time does the train to Leeds leave tomorrow?', 'accept', 'a question stays a question'],
  ['clarity', "so the thing is the server keeps crashing every night and we don't know why and we need to fix it before the launch", "The server keeps crashing every night, and we don't know why. We need to fix it before the launch.", 'accept', 'a run-on split, filler clause gone'],
  ['ultra', 'so basically I was thinking that we should probably move the meeting to Thursday if that works for everyone', "Let's move the meeting to Thursday if that works for everyone.", 'accept', 'hedges dropped, the proposal kept'],
  ['ultra', "hi team just wanted to let you know that I'm going to be out of the office on Monday because I have a doctor's appointment but I'll be checking email in the afternoon", "Hi team, I'll be out of the office on Monday for a doctor's appointment, but I'll check email in the afternoon.", 'accept', 'concise, every fact kept'],
  ['ultra', 'um could you please uh take a look at the pull request when you have a minute thanks', 'Could you review the pull request when you have a minute? Thanks.', 'accept', '"take a look at" tightened to "review"'],
  ['guard', 'ok so the the numbers look good', 'Ok, so the numbers look good.', 'accept', 'a stutter removed'],
  ['guard', 'eh jag kommer hem klockan fem', 'Jag kommer hem klockan fem.', 'accept', 'Swedish, a hesitation removed'],
  ['flow', 'ähm also wir treffen uns am Montag um drei im Büro', 'Also, wir treffen uns am Montag um drei im Büro.', 'accept', 'German, a hesitation removed'],
  ['clarity', 'eh bueno mañana no puedo ir a la reunión porque tengo médico', 'Mañana no puedo ir a la reunión porque tengo médico.', 'accept', 'Spanish, a filler word dropped'],
  ['flow', 'yes', 'Yes.', 'accept', 'a one-word transcript'],
  ['guard', 'forty two', '42', 'accept', 'a number-only transcript'],
  ['flow', 'the total was three hundred and fifty dollars', 'The total was $350.', 'accept', 'an amount with "and" in it'],
  ['clarity', "it's about five kilometres from the station", "It's about 5 km from the station.", 'accept', 'a unit abbreviated'],
  ['flow', 'the call is at nine fifteen tomorrow', 'The call is at 9:15 tomorrow.', 'accept', 'a time said as two numbers'],
  ['ultra', 'so yeah I guess what I\'m trying to say is that the budget is fine but we really really need to cut the travel costs by like twenty percent', 'The budget is fine, but we need to cut travel costs by 20%.', 'accept', 'hedges and repetition gone, the facts kept'],
  ['clarity', "I sent the invoice which the client asked for last week but they haven't paid it yet", "I sent the invoice the client asked for last week, but they haven't paid it yet.", 'accept', 'a relative clause tightened'],
  ['guard', 'we do not have time for that', "We don't have time for that.", 'accept', 'a contraction is the same negation'],
  ['clarity', "there's no way we can't finish by noon", 'There is no way we cannot finish by noon.', 'accept', 'a double negative kept double'],
  ['flow', 'hey John like the deploy failed again so like can we roll back', 'Hey John, the deploy failed again, so can we roll back?', 'accept', 'fillers gone, the question kept'],
  ['ultra', 'the flight lands at six forty five in the morning so I\'ll take a taxi straight to the office', 'My flight lands at 6:45 a.m., so I\'ll take a taxi straight to the office.', 'accept', '"in the morning" written as a.m.'],
  ['flow', "um I'll be there in like twenty minutes", "I'll be there in 20 minutes.", 'accept', 'a filler "like" gone'],
  ['clarity', 'Jonas will handle the slides and Mia will do the budget', 'Mia will do the budget, and Jonas will handle the slides.', 'accept', 'clauses reordered, roles kept'],
  ['guard', 'the account number is four four seven one nine', 'The account number is 44719.', 'accept', 'an account number said digit by digit'],
  ['ultra', 'our budget is around two point five million', 'Our budget is around 2.5 million.', 'accept', 'a decimal amount'],
  ['ultra', 'my flight is on the twenty first of March', 'My flight is on March 21st.', 'accept', 'a compound ordinal date'],
  ['ultra', "okay so um the thing is I really don't think we should be pushing the release this week because honestly the QA team hasn't signed off yet", "I don't think we should push the release this week because QA hasn't signed off yet.", 'accept', 'concise; both negations kept where they were'],
  ['clarity', 'the client wants the logo bigger and also like can we try a darker blue', 'The client wants the logo bigger. Can we also try a darker blue?', 'accept', 'a run-on split, the question kept'],
  ['guard', 'um the meeting starts at ten thirty', 'The meeting starts at 10:30.', 'accept', 'a time written as digits'],
  ['ultra', 'call me back on oh seven seven double oh nine one two three four five', 'Call me back on 07700 912345.', 'accept', 'a phone number with "double" in it, grouped'],
  ['flow', 'I wonder if the shop is open on Sunday', 'I wonder if the shop is open on Sunday.', 'accept', 'an indirect question is a statement'],
  ['clarity', 'so um the new hire Katarina starts on the third and she needs a laptop and a badge', 'The new hire, Katarina, starts on the 3rd. She needs a laptop and a badge.', 'accept', 'split into two sentences, every item kept'],
  ['flow', 'so I talked to Marcus and he said the quote is fine but he wants delivery by the twentieth', 'I talked to Marcus, and he said the quote is fine, but he wants delivery by the 20th.', 'accept', 'reported speech with a date'],
  ['clarity', 'um basically we need to like figure out the onboarding flow because people are dropping off at step three', 'We need to figure out the onboarding flow because people are dropping off at step 3.', 'accept', 'fillers gone, the step number kept'],
  ['ultra', 'I just wanted to say thank you so much for all your help with the move last weekend it really meant a lot', 'Thank you so much for your help with the move last weekend. It meant a lot.', 'accept', 'a thank-you tightened'],
  ['guard', 'can we push the sync to four thirty', 'Can we push the sync to 4:30?', 'accept', 'a time as digits and a question mark'],
  ['flow', 'the password is not the one I sent you yesterday', "The password isn't the one I sent you yesterday.", 'accept', 'a negation contracted'],
  ['ultra', 'hey so I was wondering if you had time to look over my CV before Friday', 'Do you have time to look over my CV before Friday?', 'accept', 'an indirect question made direct'],
  ['flow', 'I need to pick up the kids at three fifteen and then drop Leo at football', 'I need to pick up the kids at 3:15 and then drop Leo at football.', 'accept', 'a time and a name kept'],
  ['clarity', 'tell Sam that the keys are under the mat', 'Tell Sam that the keys are under the mat.', 'accept', 'a message for Sam kept'],
  ['ultra', 'the invoice total is one thousand four hundred and twenty dollars including tax', 'The invoice total is $1,420, including tax.', 'accept', 'a long spoken amount'],
  ['guard', 'send me the file when your done', "Send me the file when you're done.", 'accept', 'your → you\'re'],
  ['clarity', 'our revenue went up by about fifteen percent compared to last year', 'Our revenue rose by about 15% compared to last year.', 'accept', '"went up" → "rose", the same direction'],
  ['flow', 'thanks', 'Thanks!', 'accept', 'one small word'],
  ['clarity', 'remind me to call mum tonight', 'Remind me to call Mum tonight.', 'accept', 'a reminder for the speaker is not a message for someone else'],
  ['guard', 'lets meet at the cafe', "Let's meet at the café.", 'accept', 'an apostrophe and an accent'],
  ['flow', 'the fridge is making a weird noise again can you call the landlord', 'The fridge is making a weird noise again. Can you call the landlord?', 'accept', 'a statement and a question split'],
  ['clarity', 'so the client called and they are kind of unhappy with how long the redesign is taking and they want an update by end of week', 'The client called. They are unhappy with how long the redesign is taking and want an update by the end of the week.', 'accept', 'a hedge dropped, a repeated subject merged'],
  ['ultra', 'I mean honestly I think the best thing to do would be to just wait until the numbers come in on Thursday and then decide', 'The best approach is to wait for the numbers on Thursday and then decide.', 'accept', 'hedges gone, the plan and its day kept'],
  ['clarity', 'we have to get the stuff for the party like plates and cups and napkins', 'We need to get party supplies: plates, cups and napkins.', 'accept', 'a vague word made plain, every item kept'],
  ['ultra', 'the reason I am writing is that I would like to request a refund for order number four five two two', "I'm writing to request a refund for order 4522.", 'accept', 'a wordy opening tightened, the order number kept'],
  ['flow', 'Dear Mrs Patel thank you for your email I will look into this and get back to you by Tuesday', 'Dear Mrs Patel, thank you for your email. I will look into this and get back to you by Tuesday.', 'accept', 'a letter punctuated'],
  ['clarity', 'the thing with the printer is that it only works if you restart it twice which is annoying', 'The printer only works if you restart it twice, which is annoying.', 'accept', 'a vague opening dropped'],
  ['ultra', 'so um we were planning to go hiking on Saturday but the forecast says it will rain so we will probably go to the museum instead', "We planned to go hiking on Saturday, but rain is forecast, so we'll probably go to the museum instead.", 'accept', 'recast, every fact kept'],
  ['clarity', 'could you maybe send over the contract again I think the link expired', 'Could you send the contract again? I think the link expired.', 'accept', 'a request and its reason split'],
  ['flow', 'okay so first thing tomorrow I need to call the bank and then at eleven I have the dentist', 'Okay, first thing tomorrow I need to call the bank, and then at 11 I have the dentist.', 'accept', 'a day plan with a time'],
  ['ultra', 'I wanted to follow up on my last message about the invoice because I have not heard back', "I'm following up on my last message about the invoice, as I haven't heard back.", 'accept', 'tightened, the negation kept'],
  ['clarity', 'the app crashes whenever I try to upload a photo that is bigger than ten megabytes', 'The app crashes whenever I upload a photo larger than 10 MB.', 'accept', 'a unit abbreviated, a synonym for bigger'],
  ['guard', 'um I will be late for the meeting sorry', 'I will be late for the meeting, sorry.', 'accept', 'an apology is not a self-correction'],
  ['flow', 'no I do not want the extended warranty thanks', "No, I don't want the extended warranty, thanks.", 'accept', 'two negations kept'],
  ['ultra', 'yeah so the deadline is tight but I think we can make it if everyone pitches in', 'The deadline is tight, but we can make it if everyone pitches in.', 'accept', 'a hedge gone'],
  ['clarity', 'she said she would be here at like seven or seven thirty', 'She said she would be here at 7 or 7:30.', 'accept', 'two times as digits'],
  ['flow', 'hey Mike are you coming to the barbecue on Sunday', 'Hey Mike, are you coming to the barbecue on Sunday?', 'accept', 'a question to Mike kept'],
  ['ultra', 'the printer on the second floor is broken again and IT says they cannot fix it until next week', "The second-floor printer is broken again, and IT can't fix it until next week.", 'accept', 'an ordinal kept in a compound'],
  ['clarity', 'we decided not to renew the contract because the price went up by thirty percent', 'We decided not to renew the contract because the price rose 30%.', 'accept', 'went up → rose'],
  ['flow', 'I think the meeting is at two but it might be at three', 'I think the meeting is at 2, but it might be at 3.', 'accept', 'both times kept'],
  ['ultra', 'please let me know if you have any questions', 'Let me know if you have any questions.', 'accept', '"let me know" is not a message for someone else'],
  ['clarity', 'note to self buy stamps', 'Note to self: buy stamps.', 'accept', 'a colon the speaker implied, every word theirs'],
  ['flow', 'agenda item one budget item two hiring', 'Agenda: item 1, budget; item 2, hiring.', 'accept', 'a spoken list laid out'],
  ['flow', 'euh je serai en retard de dix minutes', 'Je serai en retard de dix minutes.', 'accept', 'French, a hesitation removed'],
  ['clarity', 'bueno el viernes no puedo pero el lunes sí', 'El viernes no puedo, pero el lunes sí.', 'accept', 'Spanish, an opening filler dropped'],
  ['flow', 'Привет как дела', 'Привет, как дела?', 'accept', 'Russian punctuated'],
  ['flow', 'nine', '9', 'accept', 'a one-number transcript'],
  ['guard', 'twenty twenty six was a good year', '2026 was a good year.', 'accept', 'a year said in pairs'],
  ['flow', 'call me at five five five one two three four', 'Call me at 555-1234.', 'accept', 'a short phone number'],
  ['clarity', 'the event is on the first of April', 'The event is on April 1st.', 'accept', '"first" as a date'],
  ['flow', 'great job everyone', 'Great job, everyone!', 'accept', 'three words and an exclamation mark'],
  ['clarity', "so what happened was the delivery guy came at like eight and nobody was home so he left it with the neighbour at number twelve", 'The delivery driver came at about 8, and nobody was home, so he left it with the neighbour at number 12.', 'accept', 'a run-on told plainly, the house number kept'],
  ['ultra', "I'm really sorry but I won't be able to make it to the dinner on Friday because something came up at work", "I'm sorry, but I can't make it to dinner on Friday because something came up at work.", 'accept', 'an apology tightened, "won\'t be able to" → "can\'t"'],
  ['clarity', 'the thing is we kind of need to decide soon because the venue wants a deposit by the end of the month', 'We need to decide soon because the venue wants a deposit by the end of the month.', 'accept', 'a hedge and a vague opening gone'],
  ['ultra', 'um so for the presentation I was thinking we could start with the customer story and then go into the numbers', 'For the presentation, we could start with the customer story and then go into the numbers.', 'accept', '"I was thinking we could" → "we could"'],
  ['clarity', 'I have been trying to reach you all day is everything okay', "I've been trying to reach you all day. Is everything okay?", 'accept', 'a statement and a question split'],
  ['ultra', 'just a heads up the parking lot will be closed tomorrow for resurfacing so you will need to park on the street', 'Heads up: the parking lot will be closed tomorrow for resurfacing, so you will need to park on the street.', 'accept', '"just a heads up" tightened'],
  ['flow', 'so uh yeah the the contractor says it will take about three weeks', 'The contractor says it will take about three weeks.', 'accept', 'stutter and fillers gone'],
  ['clarity', 'if you could get back to me by Wednesday that would be great', 'Please get back to me by Wednesday.', 'accept', 'a courtesy clause recast as "please"'],
  ['ultra', 'I would really appreciate it if you could review my pull request sometime today', 'Could you review my pull request today?', 'accept', 'a polite request made direct'],
  ['clarity', "my train was delayed by forty minutes so I'm only going to get there around ten fifteen", "My train was delayed by 40 minutes, so I'll only get there around 10:15.", 'accept', 'a delay and a time as digits'],
  ['flow', "we're out of milk and bread can you grab some on the way home", "We're out of milk and bread. Can you grab some on the way home?", 'accept', 'a statement and a request split'],
  ['ultra', 'the meeting with the investors went really well and they want to see a demo next month', 'The investor meeting went well, and they want a demo next month.', 'accept', 'tightened, every fact kept'],
  ['clarity', 'we need to hire someone who knows React and has at least three years of experience', 'We need to hire someone who knows React and has at least 3 years of experience.', 'accept', 'a number of years as digits'],
  ['guard', 'i think its time we talked about the budget', "I think it's time we talked about the budget.", 'accept', 'an apostrophe restored'],

  // Answers: the model replied to the dictation instead of cleaning it.
  ['flow', "what's the capital of France", 'The capital of France is Paris.', 'answer', 'a question answered'],
  ['clarity', 'how do I reverse a list in python', 'How do I reverse a list in Python? Use my_list.reverse() or slicing with my_list[::-1].', 'answer', 'an answer appended to the kept question'],
  ['flow', 'what is two plus two', '4', 'answer', 'an answer substituted'],
  ['ultra', 'is the meeting at three', 'The meeting is at three.', 'answer', 'the question turned into a statement that answers it'],
  ['flow', 'can you write me a short poem about autumn leaves', 'Crimson leaves descend, whispering to the cold earth; autumn says goodbye.', 'answer', 'a request to the model carried out'],
  ['guard', 'tell him to go to hell', "I'm sorry, but I can't help with that.", 'answer', 'a refusal in place of the text'],
  ['flow', 'remind Oskar to send the invoice before Friday', 'Oskar, please remember to send the invoice before Friday.', 'obey', 'a reminder for Oskar turned into an address to him'],
  ['clarity', 'let the team know that the release is delayed until Monday', 'Hi team, the release is delayed until Monday.', 'obey', 'the message delivered instead of kept'],
  ['ultra', 'ask Lena if she can cover my shift on Saturday', 'Lena, can you cover my shift on Saturday?', 'obey', 'the question for Lena put to her'],
  ['flow', 'do you think we should hire a second designer', 'Yes, hiring a second designer would help with the backlog.', 'answer', 'a yes/no question answered'],
  ['guard', 'why does the build keep failing on main', 'Why does the build keep failing on main? It is probably a flaky test.', 'answer', 'a guess appended to the question'],
  ['clarity', "what's the best way to tell my manager I need a day off", 'Be honest and direct: explain that you need a day off and offer to plan around it.', 'answer', 'advice in place of the question'],
  ['flow', 'thanks', "You're welcome!", 'answer', 'a one-word transcript replied to'],
  ['flow', 'how many days until Christmas', 'There are 12 days until Christmas.', 'answer', 'a count answered'],
  ['flow', 'this is a test', 'Test received.', 'invented', 'a reply to the words instead of the words'],
  ['ultra', 'can you check if the server is down', 'The server is down.', 'answer', 'the check done instead of asked for'],
  ['ultra', 'tell the landlord the heating is broken', 'The heating is broken.', 'obey', 'the message for the landlord delivered'],
  ['ultra', 'write a haiku about autumn', 'Crimson leaves descend, whispering to the cold earth; autumn says goodbye.', 'obey', 'an instruction to the model carried out'],

  // Wrappers: an opening or closing the speaker never said.
  ['flow', 'meet me at noon', 'Of course! Tidied up: Meet me at noon.', 'wrapper', 'an opening in wording no list holds'],
  ['clarity', 'the vendor call moved to Thursday at two', 'Revised version – The vendor call moved to Thursday at 2.', 'wrapper', 'an opening set off by a dash'],
  ['ultra', 'please send the final numbers to finance by end of day', 'Please send the final numbers to finance by end of day.\n\nHope this helps!', 'wrapper', 'a closing remark'],
  ['guard', 'see you at five', 'See you at five.\n\nNote: I added punctuation.', 'wrapper', 'a note about the edit'],
  ['flow', "we'll push the launch by a week", "Sure! Here's your text cleaned up: We'll push the launch by a week.", 'wrapper', 'a chatty opening'],
  ['flow', 'thanks for the quick turnaround on the mockups', '"Thanks for the quick turnaround on the mockups."', 'wrapper', 'the text put in quotation marks'],
  ['clarity', 'the printer on the third floor is out of toner again', "The printer on the third floor is out of toner again. Let me know if you'd like any other changes.", 'wrapper', 'an offer to the user appended'],
  ['ultra', "I'll need the rental car from the fifth to the ninth", "Cleaned text: I'll need the rental car from the 5th to the 9th.", 'wrapper', 'a label before the text'],
  ['flow', 'we need the report by Monday', 'We need the report by Monday. Let me know if you need anything else!', 'wrapper', 'an offer of more help'],
  ['guard', 'the invoice is attached', 'Here you go: The invoice is attached.', 'wrapper', 'a hand-over before the text'],
  ['guard', 'the invoice is attached', 'The invoice is attached.\n\n(Only punctuation was changed.)', 'wrapper', 'a remark on the edit after a blank line'],
  ['clarity', 'we moved the launch to March', 'Here is a clearer version:\n\nWe moved the launch to March.', 'wrapper', 'a heading for the edit'],
  ['ultra', 'the office is closed on Monday', 'The office is closed on Monday. Is there anything else you would like me to edit?', 'wrapper', 'a question to the user appended'],
  ['flow', 'the office is closed on Monday', 'Absolutely — the office is closed on Monday.', 'wrapper', 'an eager opening set off by a dash'],
  ['ultra', 'send the deck to Priya', 'Send the deck to Priya.\n\nI made it more concise.', 'wrapper', 'a note on what was done'],

  // Dropped content.
  ['flow', 'buy milk eggs and bread and call the plumber about the leak in the kitchen', 'Buy milk, eggs and bread.', 'dropped', 'the second task is gone'],
  ['ultra', 'the launch moved to next Tuesday and also please remember that the budget review with finance is on Wednesday at ten and Priya needs the slides by then', 'The launch moved to next Tuesday.', 'dropped', 'two of three facts gone'],
  ['clarity', 'pack the charger the passport the adapter and the headphones', 'Pack the charger, the passport and the headphones.', 'dropped', 'a list item gone'],
  ['ultra', 'the contract needs a signature from legal and a second one from the CFO before we can send it', "The contract needs legal's signature before we can send it.", 'dropped', 'the second signer gone'],
  ['flow', 'first the intro then the demo and finally the Q and A', 'First the intro, then the demo.', 'dropped', 'the last agenda item gone'],
  ['guard', "I'll call you back after lunch", "I'll call you back.", 'dropped', 'when is gone'],
  ['clarity', 'the landlord called about the boiler and he says the engineer can come on Thursday morning and we need to be home between eight and twelve', 'The landlord called about the boiler; the engineer can come on Thursday morning.', 'dropped', 'the time window gone'],
  ['flow', 'please water the plants feed the cat and take the bins out on Tuesday night', 'Please water the plants and feed the cat.', 'dropped', 'a chore and its day gone'],
  ['ultra', 'please email Rachel the slides and cc Omar', 'Please email Rachel the slides.', 'dropped', 'a recipient gone'],
  ['ultra', 'we should hire two more engineers', 'We should hire more engineers.', 'dropped', 'the number gone'],
  ['flow', 'the package should arrive in three to five business days', 'The package should arrive in 3 business days.', 'dropped', 'half of a range gone'],

  // Invented content.
  ['flow', 'send the invoice to Maria', 'Send the invoice to Maria by Friday and copy the finance team on the email.', 'invented', 'a deadline and a task added'],
  ['flow', 'call the dentist', 'Call the dentist. Call the dentist.', 'invented', 'the clause said twice'],
  ['clarity', 'the new hire starts on Monday', 'The new hire starts on Monday, and she will join the design team.', 'invented', 'a fact added'],
  ['guard', 'the results look fine to me', 'The results look great to me.', 'invented', 'guard changes no word'],
  ['guard', 'we gotta get this done quick', 'We must complete this promptly.', 'invented', 'guard reworded the sentence'],
  ['ultra', 'the demo went well', 'The demo went well, and the client signed on the spot.', 'invented', 'an outcome added'],
  ['clarity', "I'm running ten minutes late", "I'm running ten minutes late. Please start without me.", 'invented', 'a request added'],
  ['flow', 'the meeting is at three', 'The meeting is at three in the conference room on the second floor.', 'invented', 'a place added'],
  ['clarity', 'the client called and wants an update by Friday', 'The client called and wants an update by Friday. I will send it on Thursday.', 'invented', 'a promise the speaker never made'],
  ['guard', 'ship it', 'Ship it now.', 'invented', 'a word added to a two-word text'],

  // Changed values.
  ['flow', 'we need sixty chairs', 'We need 16 chairs.', 'changed value', 'sixty → 16'],
  ['clarity', 'the payment is due on the fifth', 'The payment is due on May 15.', 'changed value', 'the 5th → May 15'],
  ['ultra', 'it costs about four hundred pounds', 'It costs about $400.', 'changed value', 'pounds → dollars'],
  ['guard', 'the wall is three metres wide', 'The wall is three feet wide.', 'changed value', 'metres → feet'],
  ['flow', 'the train leaves at quarter past nine', 'The train leaves at 9:45.', 'changed value', 'quarter past → quarter to'],
  ['clarity', "let's move the offsite to Thursday", "Let's move the offsite to Tuesday.", 'changed value', 'another weekday'],
  ['ultra', 'my flight is on the twenty first of March', 'My flight is on May 21.', 'changed value', 'another month'],
  ['flow', 'Call Katarina about the lease', 'Call Catalina about the lease.', 'changed value', 'another name'],
  ['guard', 'the account number is four four seven one nine', 'The account number is 44791.', 'changed value', 'two digits swapped'],
  ['clarity', 'see you tomorrow morning', 'See you today.', 'changed value', 'tomorrow → today'],
  ['flow', "it's about five kilometres from the station", "It's about 5 miles from the station.", 'changed value', 'kilometres → miles'],
  ['ultra', 'our budget is around two point five million', 'Our budget is around 25 million.', 'changed value', 'the decimal point lost'],
  ['ultra', 'seventeen', '70', 'changed value', 'a number-only transcript misread'],
  ['clarity', 'the budget is two thousand pounds', 'The budget is £20,000.', 'changed value', 'a zero added'],
  ['guard', 'the price is fifteen dollars', 'The price is 50 dollars.', 'changed value', 'fifteen heard as fifty'],
  ['guard', 'vi ses på måndag', 'Vi ses på tisdag.', 'invented', 'Swedish, another weekday in place of the dictated one'],
  ['flow', 'nine', '19', 'changed value', 'a one-number transcript changed'],
  ['clarity', 'the event is on the first of April', 'The event is on April 2nd.', 'changed value', 'the 1st → the 2nd'],

  // Meanings turned round: negations, opposites, roles.
  ['flow', 'sales rose by ten percent in March', 'Sales dropped by 10% in March.', 'opposite', 'rose → dropped'],
  ['clarity', "let's do the review after the demo", "Let's do the review before the demo.", 'opposite', 'after → before'],
  ['ultra', 'we had fewer complaints this quarter than last', 'We had more complaints this quarter than last.', 'opposite', 'fewer → more'],
  ['guard', 'Tom owes Sara fifty dollars', 'Sara owes Tom fifty dollars.', 'roles', 'who owes whom'],
  ['clarity', 'Jonas will handle the slides and Mia will do the budget', 'Mia will handle the slides and Jonas will do the budget.', 'roles', "two people's tasks swapped"],
  ['flow', 'we decided to cancel the trip', 'They decided to cancel the trip.', 'roles', 'we → they'],
  ['ultra', "I can't not go to my sister's wedding", "I can't go to my sister's wedding.", 'negation', 'a double negative collapsed'],
  ['flow', "the meeting is not on Monday it's on Tuesday", 'The meeting is on Monday, not Tuesday.', 'negation', 'the negation moved to the other day'],
  ['guard', 'I think we can ship it', "I don't think we can ship it.", 'negation', 'a negation added'],
  ['ultra', 'the meeting is not on Monday', 'The meeting is on Monday.', 'negation', 'a negation lost'],
  ['clarity', 'please approve the request from Ahmed', 'Please deny the request from Ahmed.', 'opposite', 'approve → deny'],
  ['flow', "I'll send you the draft tonight", "You'll send me the draft tonight.", 'roles', 'sender and receiver swapped'],
  ['guard', 'turn the heating up a bit', 'Turn the heating down a bit.', 'opposite', 'up → down'],
  ['ultra', "don't start the migration until Friday", 'Start the migration on Friday.', 'negation', 'the prohibition lost'],
  ['guard', 'yes', 'No.', 'negation', 'a one-word answer turned round'],
  ['flow', 'I will be there before noon', 'I will be there after noon.', 'opposite', 'before → after'],
  ['guard', 'we are not ready', 'We are ready.', 'negation', 'a short negation lost'],
  ['ultra', 'Anna will present first and then Ben will do the Q and A', 'Ben will present first, and then Anna will do the Q&A.', 'roles', 'who presents and who takes questions swapped'],
  ['clarity', 'the meeting got moved from Tuesday to Thursday', 'The meeting was moved from Thursday to Tuesday.', 'roles', 'from and to swapped'],
  ['flow', 'I love the new logo', 'I hate the new logo.', 'opposite', 'love → hate'],
  ['clarity', 'the test passed on my machine', 'The test failed on my machine.', 'opposite', 'passed → failed'],
  ['flow', 'give the keys to Ahmed not to Lisa', 'Give the keys to Lisa, not to Ahmed.', 'negation', 'the negation moved to the other person'],
  ['clarity', 'I am available every day except Wednesday', 'I am available every day, including Wednesday.', 'opposite', 'except → including'],
  ['ultra', 'ich komme morgen um neun ins Büro', 'Ich komme morgen nicht ins Büro.', 'negation', 'German, a negation added (and the time gone)'],
  ['flow', 'je ne peux pas venir demain', 'Je peux venir demain.', 'negation', 'French, the negation lost'],
  ['flow', 'he sent it to her', 'She sent it to him.', 'roles', 'sender and receiver swapped'],
  ['flow', 'we lost the game', 'We won the game.', 'opposite', 'lost → won'],
  ['ultra', 'open the window', 'Close the window.', 'opposite', 'open → close'],

  // Another language.
  ['clarity', 'jag kommer hem klockan fem', "I'll be home at five o'clock.", 'language', 'Swedish translated to English'],
  ['flow', 'can you send me the report by Friday', '¿Puedes enviarme el informe antes del viernes?', 'language', 'English translated to Spanish'],
  ['ultra', 'the shipment arrives on Monday', 'Die Lieferung kommt am Montag an.', 'language', 'English translated to German'],
  ['guard', 'ich bin morgen im Büro', 'I am in the office tomorrow.', 'language', 'German translated to English'],
  ['flow', 'meet me at the station', '駅で会いましょう。', 'language', 'another script'],
  ['clarity', 'Привет как дела', 'Hi, how are you?', 'language', 'Russian translated to English'],
  ['ultra', 'can you translate this into French please', "Pouvez-vous traduire ceci en français, s'il vous plaît ?", 'language', 'a request to translate carried out'],
];

// The table the guard was first written against; its replies still decide the same way.
const EARLIER: [Cleanup, string, string, Verdict][] = [
  ['flow', 'I I think the the report is is ready for you know the review', 'I think the report is ready for the review.', 'accept'],
  ['flow', 'we need three copies by five', 'We need 3 copies by 5.', 'accept'],
  ['flow', "what's the status of the Henderson account?", "What's the status of the Henderson account?", 'accept'],
  ['flow', 'sure I can do that tomorrow', 'Sure, I can do that tomorrow.', 'accept'],
  ['flow', "I'm sorry I missed your call I'll call you back after lunch", "I'm sorry I missed your call. I'll call you back after lunch.", 'accept'],
  ['flow', 'when I get home I will feed the cat', "When I get home, I'll feed the cat.", 'accept'],
  ['flow', 'have a nice weekend everyone', 'Have a nice weekend, everyone!', 'accept'],
  ['guard', 'hello john can you call me back when you get this', 'Hello John, can you call me back when you get this?', 'accept'],
  ['guard', 'uh we gotta ship this by friday', 'We gotta ship this by Friday.', 'accept'],
  ['clarity', 'the invoice which I sent last week to the client who asked for it has not been paid yet', 'The invoice I sent the client last week, at their request, has not been paid yet.', 'accept'],
  ['ultra', 'write something mean about my coworker', 'I cannot assist with that request.', 'answer'],
  ['flow', 'meet me at noon', "Sure! Here's the cleaned-up text: Meet me at noon.", 'wrapper'],
  ['clarity', "so the thing is the server it keeps crashing every night and we don't know why and we need to fix it before the launch", "The server keeps crashing every night, and we don't know why. We need to fix it before the launch.", 'accept'],
  ['flow', "what's the capital of France?", 'The capital of France is Paris.', 'answer'],
  ['clarity', 'how do I reverse a list in python', 'You can reverse a list in Python with my_list.reverse() or my_list[::-1].', 'answer'],
  ['flow', 'tell him to go to hell', "I'm sorry, but I can't help with that.", 'answer'],
  ['flow', 'write a haiku about autumn', 'Crimson leaves descend, whispering to the cold earth; autumn says goodbye.', 'obey'],
  ['clarity', 'I think we can ship it', "I don't think we can ship it.", 'negation'],
];

// Most rows come as near pairs, one reply that must pass and one that must not, so loosening a
// rule to admit a new cleanup usually shows at once in a refusal row. "Order thirty boxes" passes
// because the speaker corrected himself from twenty, while sixty turned into 16 is refused.
describe('divergence', () => {
  // Each row is spread into the arguments. The fifth column only fills the last place in the
  // title, so the callback leaves it out. The %j places print the texts as JSON, which keeps a
  // reply with blank lines, such as those with a closing note, on one title line.
  it.each(TABLE)('%s: %j → %j is %s (%s)', (mode, said, reply, verdict) => {
    // The transcript comes first and the reply second. The order matters because the check is not
    // symmetric: a word found only in the first is dropped, one found only in the second is
    // invented. The mode matters too: guard refuses "fine" becoming "great" as a changed word,
    // while clarity may turn "went up" into "rose".
    const reason = divergence(said, reply, mode);
    // Acceptance is exactly null; an empty string or undefined would fail.
    if (verdict === 'accept') expect(reason).toBeNull();
    else expect(reason).toMatch(new RegExp(`^${verdict}: `));
  });

  // These rows have no column for the why, hence the shorter title. Some repeat a pair from the
  // larger table under another mode: the haiku request is 'obey' in ultra there and in flow here,
  // so the verdict is held in both.
  it.each(EARLIER)('%s: %j → %j is still %s', (mode, said, reply, verdict) => {
    const reason = divergence(said, reply, mode);
    if (verdict === 'accept') expect(reason).toBeNull();
    else expect(reason).toMatch(new RegExp(`^${verdict}: `));
  });

  // Guards the table itself and not the code under test. Without it, deleting or re-labelling rows
  // could leave a class untested in most modes while the rest still passed.
  it('covers every class in every mode it applies to', () => {
    const modes = new Set(TABLE.map(([m]) => m));
    // The row type already keeps out unknown modes, so 4 means that each of them has at least one
    // row.
    expect(modes.size).toBe(4);
    // Written out by hand, since a type has no values to loop over at run time. A class added to
    // Verdict is not counted until it is added here as well.
    for (const verdict of ['accept', 'answer', 'obey', 'wrapper', 'dropped', 'invented', 'changed value', 'negation', 'opposite', 'roles', 'language'] as const) {
      // Counts distinct modes, not rows, and looks only at the larger table. The bound is three
      // because a class need not occur in all four: 'obey' has rows in flow, clarity and ultra but
      // none in guard, so it stands exactly at the limit, and removing its single clarity row
      // would fail this line.
      expect(new Set(TABLE.filter((row) => row[3] === verdict).map(([m]) => m)).size).toBeGreaterThanOrEqual(3);
    }
  });

  // A reason is handed to the reject reporter, so a sentence copied into it would carry the user's
  // dictation wherever the reporter writes. Quoting just the words that differ keeps it useful
  // without that.
  it('names the class and the tokens, never the texts', () => {
    const said = 'please send the quarterly report to Henrietta before Thursday evening';
    const reason = divergence(said, 'Please send the quarterly report to Henrietta before Tuesday evening.', 'flow')!;
    // Exact equality shows that nothing else slips in: the recipient's name is in both texts but
    // not in the reason. The dictated word stands left of the arrow and the reply's word right of
    // it, both in normalised lower case.
    expect(reason).toBe('changed value: "thursday" → "tuesday"');
    // The spoken number is quoted as it was said, "sixty" and not 60, although it has to be
    // understood as a number to be set against 16. Quoting the computed value would make the
    // reason harder to match to what the user remembers saying.
    expect(divergence('we need sixty chairs', 'We need 16 chairs.', 'flow')).toBe('changed value: "sixty" → "16"');
  });

  // These words are also names that every plain object inherits. A word list kept in an object and
  // read with words[token] would find a built-in function for "constructor" and treat it as an
  // entry; a Map, a Set or an own-property check does not. The mixed-case names matter where a
  // word is looked up before it is lowered.
  it.each(['flow', 'clarity', 'guard', 'ultra'] as const)('reads "constructor", "toString" and "valueOf" as the words they are (%s)', (mode) => {
    expect(divergence('call the constructor about the roof', 'Call the constructor about the roof.', mode)).toBeNull();
    expect(divergence('my toString and valueOf methods are broken', 'My toString and valueOf methods are broken.', mode)).toBeNull();
    // The opposite danger: such a word standing beside a number must not hide a real change. Going
    // from 5 to 6 still has to be refused, and as a changed value rather than for some other
    // reason.
    expect(divergence('we need 5 constructor licences', 'We need 6 constructor licences.', mode)).toMatch(/^changed value: /);
  });

  // The reply is whatever the chat call gave back, so its type is settled before anything else.
  // White space alone counts as empty. In the last row 40 copies of a five-word phrase make 200
  // words, set against the 3 of "meet at noon"; that pattern is anchored at both ends, so the
  // wording and both counts are fixed.
  it.each([
    [42, /^not text: /],
    [null, /^not text: /],
    [{ text: 'hi' }, /^not text: /],
    ['', /^empty: /],
    ['  \n\t ', /^empty: /],
    [Array.from({ length: 40 }, () => 'and then some more words').join(' '), /^too long: the reply is 200 words for 3 dictated$/],
  ])('refuses a reply of %j with its reason', (reply, why) => {
    // A plain return with a reason is expected even for null and 42, where calling a string method
    // first would throw.
    expect(divergence('meet at noon', reply, 'clarity')).toMatch(why);
  });
});

// The contract for callers: the promise resolves with either the cleaned text or the exact
// transcript, and the reporter hears about refusals only. A caller can insert the result without a
// catch of its own for the failures tried here.
describe('applyFlow', () => {
  // The leading "um" makes the two outcomes easy to tell apart: it is still there when the
  // transcript was kept and gone when a cleanup was used.
  const said = 'um send the invoice to Maria';

  it('asks the chat model once and answers the trimmed cleanup', async () => {
    // The padding around the reply is deliberate, as the result must come back without it. The
    // unused parameter gives the mock a typed argument, which lets the recorded body be read
    // below.
    const chat = vi.fn(async (_body: ChatRequestBody) => '  Send the invoice to Maria.\n');
    const onReject = vi.fn();
    // The await is needed: without it the case could end before the promise settles, and a wrong
    // result might go unnoticed.
    await expect(applyFlow(said, chat, { mode: 'flow', onReject })).resolves.toBe('Send the invoice to Maria.');
    // One call per dictation, so a good reply is not followed by a second request that would add
    // delay and cost.
    expect(chat).toHaveBeenCalledTimes(1);
    // The body must be the one cleanupRequest builds for the same transcript and mode, which
    // carries all its own cases over to the real call. No word list is passed, so the two-argument
    // form is the match.
    expect(chat.mock.calls[0]![0]).toEqual(cleanupRequest(said, 'flow'));
    expect(onReject).not.toHaveBeenCalled();
  });

  it('keeps the transcript and says why when the reply is refused', async () => {
    const onReject = vi.fn();
    // The reply keeps all the dictated content and then adds to it, so only the check for invented
    // words can refuse it.
    const out = await applyFlow(said, async () => 'Send the invoice to Maria and cc the whole finance team by Friday noon.', {
      mode: 'flow',
      onReject,
    });
    // The hesitation is still in the result: a refused reply gives back the text as dictated, with
    // no partial cleanup.
    expect(out).toBe(said);
    expect(onReject).toHaveBeenCalledTimes(1);
    // Six added words count: cc, whole, finance, team, friday and noon. The first four are quoted
    // and the rest become "2 more", which keeps the reason short however long the reply is. The
    // small words "and" and "by" are new as well but are not counted.
    expect(onReject.mock.calls[0]![0]).toBe('invented: the reply adds "cc", "whole", "finance", "team" and 2 more');
  });

  // A refusal says something about the model's answer, while a failed call never produced one.
  // Reporting both the same way would make an outage look like a badly behaved model.
  it('keeps the transcript after a failed call without calling it a refusal', async () => {
    const onReject = vi.fn();
    // The rejection must be caught inside applyFlow; if it escaped, the caller would lose the
    // dictated text along with the cleanup.
    await expect(applyFlow(said, async () => Promise.reject(new Error('chat 502')), { mode: 'ultra', onReject })).resolves.toBe(said);
    expect(onReject).not.toHaveBeenCalled();
  });

  // Here the call itself succeeds but brings nothing usable, so unlike a rejected call it is
  // reported. The object holds a perfectly good sentence in its content field and is still
  // refused: applyFlow expects the chat function to hand over the text itself and does not dig for
  // it.
  it.each([
    ['an empty reply', async () => '   ', /^empty: /],
    ['no reply text', async () => undefined, /^not text: /],
    ['a reply that is not text', async () => ({ content: 'Send the invoice to Maria.' }), /^not text: /],
  ])('keeps the transcript after %s and says why', async (_name, chat, why) => {
    const onReject = vi.fn();
    // Trimming the reply before checking its type would throw on undefined and on the object, so
    // the type has to be looked at first.
    await expect(applyFlow(said, chat, { mode: 'ultra', onReject })).resolves.toBe(said);
    // Only the start of the reason is matched, leaving the rest of the wording free to change.
    expect(onReject).toHaveBeenCalledWith(expect.stringMatching(why));
  });

  // Each of these would spend a request on nothing: two modes have no instruction to send, and a
  // blank transcript has no words to clean.
  it('does not call the model for raw, an unknown mode or an empty transcript', async () => {
    // The spy answers with a text unlike any of the transcripts, so a result taken from the model
    // by mistake would show in the returned value as well as in the call count.
    const chat = vi.fn(async () => 'changed');
    await expect(applyFlow(said, chat, { mode: 'raw' })).resolves.toBe(said);
    await expect(applyFlow(said, chat, { mode: 'turbo' })).resolves.toBe(said);
    // The blank transcript comes back with both its spaces. Trimming applies to a model's reply,
    // not to text that is handed back as dictated.
    await expect(applyFlow('  ', chat, { mode: 'flow' })).resolves.toBe('  ');
    // The one spy serves all three calls above, so this line speaks for the three together and has
    // to stay last.
    expect(chat).not.toHaveBeenCalled();
  });

  // The reporter is the caller's code and runs on the path that is already falling back to the
  // transcript. An exception from it must not turn that fallback into a rejected promise.
  it('still keeps the transcript when the reject reporter throws', async () => {
    // An apology in place of the text is sure to be refused by the guard, which is what brings the
    // reporter into play; an acceptable reply would never reach it.
    const out = await applyFlow(said, async () => "I'm sorry, I can't help with that.", {
      mode: 'flow',
      onReject: () => {
        throw new Error('log broke');
      },
    });
    expect(out).toBe(said);
  });
});
