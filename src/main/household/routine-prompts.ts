// What the routines hand the language model: the question about an event with no place, the
// weekly look-ahead, and the two background jobs over the inbox.
import { quoted } from '../core/quoted.js';

/** Asks the people named in an event (or whoever is here) where it is. */
export function locationPrompt(q: {
  /**
   * Last in the prompt, inside the quoted block, so whatever the title says follows the
   * instructions instead of sitting among them.
   */
  title: string;
  /**
   * Already in spoken form, such as "9:30 am". The prompt puts "tomorrow at" before it, so the
   * wording is right only for an event on the next day.
   */
  at: string;
  id: string;
  calendarId: string;
  account?: string;
  /**
   * May be empty. One name gives "Ask Tilda", two give "Ask Tilda or Leo", and none gives "Ask
   * whoever is here".
   */
  names: readonly string[];
}): string {
  const names = q.names.length ? q.names.join(' or ') : 'whoever is here';
  // The comma belongs to the optional piece, so without an account the bracket closes straight
  // after the calendar id and no gap is left.
  const account = q.account ? `, account ${q.account}` : '';
  // The title is the calendar's text, which an invitation from anyone can set.
  return (
    `(Event, not speech: the event titled below is tomorrow at ${q.at} (event id ${q.id}, ` +
    `calendar id ${q.calendarId}${account}) but has no location, so you can't work out when to ` +
    `leave for it. Ask ${names} where it is, in one short, friendly question. When they ` +
    `answer, save it with set_event_location; if they say it is always there, also pass ` +
    `remember_words. If they don't know, that's fine; don't ask again.\n` +
    `${quoted("the event's title", q.title)})`
  );
}

/**
 * The bracketed "Event, not speech" opening is the same as in the location question, and marks
 * text that nobody in the room said. The routines test holds its own copy of this wording, so a
 * change here has to be made there too.
 */
export const WEEKLY_PROMPT =
  '(Event, not speech: weekly look-ahead for the family. Quietly check the next 7 days with ' +
  'list_calendar_events, check_clashes, get_weather and list_admin_items. Put a compact ' +
  'day-by-day plan on screen with show_on_screen (one short line per day, busiest bits only). ' +
  'Then give a short spoken run-down, six sentences at most: lead with clashes that need ' +
  'sorting out (who drives whom), then anything due this week, then a word on the weather.)';

/** The inbox sweep over the mail since `after` (whole seconds since the epoch). */
export function sweepTask(after: number, addEvents: boolean): string {
  // Whole seconds matter because `after` goes unchanged into the Gmail query. The order to list
  // open items first is what guards against duplicates when two sweeps cover the same email.
  const task =
    `Inbox sweep. Search Gmail with the query "after:${after} -category:promotions ` +
    '-category:social" (read the emails that look relevant). For each email that needs ' +
    'someone in the family to do something (pay, sign, reply, book, buy, attend, renew, ' +
    'return a form), add one life-admin item with add_admin_item: a short title, the due date ' +
    'if one is stated, who it is for if clear, and the email_id. Skip newsletters, marketing, ' +
    'receipts and anything already on the calendar. If an email shows an existing open item is ' +
    'done (a payment receipt, a confirmation), tick it off. Check list_admin_items first so you ' +
    'do not add duplicates. When an email is an electricity, gas or water bill, read it (and ' +
    'its PDF) and record it with record_utility_bill; then add the payment to-do with the ' +
    'amount and due date, and if the bill is notable (20% or more up or down per day on last ' +
    'year or the last bill), put that in the to-do detail, e.g. "Up 23% per day on the same ' +
    'time last year".';
  // Without `addEvents` the task does not name add_event_from_email at all, so the model is given
  // no instruction to put anything on the calendar.
  if (!addEvents) return task;
  return (
    task +
    ' Also, when an email from a school, club, doctor or similar gives a clear date for ' +
    'something the family will attend or needs to know about (games, exams, meetings, ' +
    'excursions, appointments, changed training times), add it with add_event_from_email ' +
    'after checking list_calendar_events for that day so you do not duplicate an event that is ' +
    'already there. Skip vague or tentative dates.'
  );
}

/**
 * Takes no start time, unlike the sweep: the 18 months are counted by Gmail's own "newer_than". It
 * rules out to-dos because the same record_utility_bill call leads to a payment to-do in the
 * sweep.
 */
export const BILL_HISTORY_TASK =
  'Utility bill history. Search Gmail for electricity, gas and water bills from the last 18 ' +
  'months, for example "newer_than:18m (electricity OR gas OR water) (bill OR invoice OR ' +
  'statement OR account)" (and try the retailers you find by name). For each bill, read the ' +
  'email and its PDF attachment and record it with record_utility_bill (the billing period, ' +
  'total usage and total amount). Skip reminders, payment receipts and marketing. These are ' +
  'old bills: do not add to-dos for them. Reply with one line: how many bills you recorded, ' +
  'per utility.';
