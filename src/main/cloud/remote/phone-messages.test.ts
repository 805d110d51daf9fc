/*
 * Runs a Remote against a local DynamoDB server and checks what becomes of messages left in a
 * household's inbox. send() writes an item, pollOnce() lets the Remote pick it up and finish it,
 * and message() reads it back, so a test can compare the stored status and reply with what the
 * fakes were asked to do. A message starts as new and ends as done with a reply; one that cannot
 * be handled yet stays new, with no claim on it. The table is shared by the whole file, while
 * household id, folder, clock and fakes are fresh for each test.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { defaultConfig, type OrboConfig } from '../../core/config.js';
import { BillList } from '../../household/bills.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import type { SpokenAlert } from '../../../shared/channels.js';
import { MAIN, googleSetup } from '../../../../test/helpers/google.js';
import { Calendar } from '../../google/calendar.js';
import { Remote, type RemoteDeps } from './remote.js';
import { systemTimers } from '../../core/timers.js';
import { Health } from '../../core/health.js';

vi.setConfig({ testTimeout: 120_000 });

/**
 * The starting clock of each test. Messages are dated relative to it, by default one minute
 * earlier, so their age does not depend on when the suite runs.
 */
const NOW = Date.parse('2026-10-12T00:00:00.000Z');

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

/** The Orchestrator where it speaks: what it was asked to show and say, and its flags. */
class FakeOrchestrator {
  alerts: SpokenAlert[] = [];
  questions: { text: string; from: string }[] = [];
  /**
   * busy stands for Orbo being mid-sentence and quiet for quiet time. The tests flip them between
   * polls, and the arrow functions below read them at each call.
   */
  busy = false;
  quiet = false;
  /**
   * A replaceable property, so a test can hold an answer back or leave it pending for good.
   */
  answer: (text: string) => Promise<string> = async (text) => `About "${text}": yes.`;
  occupied = () => this.busy;
  isQuiet = () => this.quiet;
  async alert(record: SpokenAlert): Promise<boolean> {
    // Returning false means the alert was not taken, which leaves the message in the inbox for a
    // later poll. Quiet time wins over busy, because an alert that is only shown does not have to
    // wait for the voice.
    if (this.busy && !this.quiet) return false;
    this.alerts.push(record);
    return true;
  }
  /**
   * The question is recorded before the answer is awaited, so a test can see that handling has
   * begun while the answer is still pending.
   */
  askRemote(text: string, from: string): Promise<string> {
    this.questions.push({ text, from });
    return this.answer(text);
  }
}

let config: OrboConfig;
let dir: string;
let now: number;
let logs: string[];
let orchestrator: FakeOrchestrator;
let todos: AdminList;
beforeEach(() => {
  config = defaultConfig();
  // Inbox keys contain the household id, so a random one keeps each test away from messages that
  // earlier tests left in the shared table.
  config.web.household = `h${randomUUID().slice(0, 8)}`;
  config.web.table = dynamo.table;
  // Kate's alias matters: send() signs messages as Mum by default, and that sender has to map to a
  // member before a calendar change is allowed.
  config.household.members = [
    { name: 'Kate', aliases: ['Mum'], admin: true },
    { name: 'Sam', age: 11 },
  ];
  dir = tempDir();
  now = NOW;
  logs = [];
  orchestrator = new FakeOrchestrator();
  todos = new AdminList(join(dir, 'admin.json'));
});

function remote(deps: Partial<RemoteDeps> = {}): Remote {
  return new Remote(
    config,
    {
      lists: {
        todo: todos,
        memory: new Memory(join(dir, 'memory.json')),
        bills: new BillList(join(dir, 'bills.json')),
        house: new HouseList(join(dir, 'house.json')),
      },
      orchestrator,
      todos,
      ...deps,
    },
    {
      health: new Health(),
      timers: systemTimers,
      table: dynamo.settings(),
      bucket: { region: 'ap-southeast-2' },
      // Reads the variable at each call, so a test that adds to now also moves the clock of a
      // Remote it has already made.
      now: () => now,
      log: (line) => void logs.push(line),
      saveConfig: () => {},
    },
  );
}

/**
 * Messages sent with the default time share one timestamp, so this running number is what keeps
 * their sort keys apart. It is not reset between tests.
 */
let counter = 0;
/** A message as the family website writes it; gives its key. */
async function send(fields: Record<string, unknown>, at = NOW - 60_000): Promise<string> {
  counter += 1;
  const sk = `${new Date(at).toISOString()}#m${counter}`;
  await dynamo.documentClient().send(
    new PutCommand({
      TableName: dynamo.table,
      Item: { pk: `HH#${config.web.household}#inbox`, sk, status: 'new', from: 'Mum', ...fields },
    }),
  );
  return sk;
}

/**
 * An item that is not there reads as an empty object, so a failed expectation reports the
 * differing field instead of throwing on undefined.
 */
async function message(sk: string) {
  const got = await dynamo.documentClient().send(
    new GetCommand({
      TableName: dynamo.table,
      Key: { pk: `HH#${config.web.household}#inbox`, sk },
    }),
  );
  return got.Item ?? {};
}

/**
 * poll() resolves while messages may still be in progress, so settled() has to follow before a
 * reply is read. With an answer that never comes this would hang, so the tests of stopped runs
 * call poll() alone on the run that stops.
 */
async function pollOnce(r: Remote): Promise<void> {
  await r.poll();
  await r.inbox.settled();
}

describe('each kind of phone message', () => {
  it('says an announcement at home, as plain words on the TV and aloud', async () => {
    // The break tag is dropped from both the title and the speech: "Dinner is <break/>ready!"
    // keeps the space before the tag and becomes "Dinner is ready!".
    const sk = await send({ type: 'say', text: 'Dinner is <break time="3s"/>ready!' });
    await pollOnce(remote());
    // The alert id is built from the message's sort key, which ties the alert to one message. The
    // time to live of 900 seconds is 15 minutes.
    expect(orchestrator.alerts).toEqual([
      {
        id: `web-${sk}`,
        level: 'headsup',
        icon: '\u{1F4AC}',
        title: 'Mum: Dinner is ready!',
        detail: 'Message from the family app',
        speech: 'Message from Mum. Dinner is ready!',
        ttlSec: 900,
      },
    ]);
    const done = await message(sk);
    expect(done).toMatchObject({
      status: 'done',
      reply: 'Said it at home.',
      repliedAt: '2026-10-12T00:00:00.000Z',
    });
    // Finishing a message also removes the claim that was put on it while it was being handled.
    expect(done.claimedBy).toBeUndefined();
  });

  it('turns control and format characters, in the text and the sender, into single spaces', async () => {
    // A run of such characters counts as one gap: bell, carriage return and newline between "on"
    // and "now" give one space, and so do the direction mark and the real space before "please".
    // The escape character goes, but the printable "[2J" after it stays. In the sender, the
    // trailing backspace leaves nothing behind.
    const text = 'Shoes on\u0007\r\nnow\u0000,\u202e please\u001b[2J\u200b!';
    await send({ type: 'say', text, from: 'M\u0000um\u0008' });
    await pollOnce(remote());
    expect(orchestrator.alerts).toMatchObject([
      {
        title: 'M um: Shoes on now , please [2J !',
        speech: 'Message from M um. Shoes on now , please [2J !',
      },
    ]);
  });

  it('only shows an announcement in quiet time, and says so', async () => {
    orchestrator.quiet = true;
    orchestrator.busy = true; // a muted alert needs no voice
    const sk = await send({ type: 'say', text: 'Bedtime' });
    await pollOnce(remote());
    expect(orchestrator.alerts).toHaveLength(1);
    expect((await message(sk)).reply).toBe(
      "It's quiet time, so I've put it on the TV instead of saying it.",
    );
  });

  it('keeps an announcement new while Orbo is mid-sentence, and says it once it can', async () => {
    orchestrator.busy = true;
    const sk = await send({ type: 'say', text: 'Shoes on' });
    const r = remote();
    await pollOnce(r);
    const waiting = await message(sk);
    // A refused alert must leave no trace: no reply, and no claim that would keep the next poll
    // from taking the message.
    expect(waiting.status).toBe('new');
    expect(waiting.reply).toBeUndefined();
    expect(waiting.claimedBy).toBeUndefined();
    orchestrator.busy = false;
    await pollOnce(r);
    // The extra poll shows that a finished message is not picked up again; a repeat would put a
    // second entry in the speech list below.
    await pollOnce(r);
    expect(orchestrator.alerts.map((a) => a.speech)).toEqual(['Message from Mum. Shoes on']);
    expect((await message(sk)).reply).toBe('Said it at home.');
  });

  it('ticks a to-do off, and answers "Already done." the second time', async () => {
    const { item } = todos.add({ title: 'Pay the water bill' });
    const first = await send({ type: 'done', text: item.id });
    const r = remote();
    await pollOnce(r);
    expect((await message(first)).reply).toBe('Ticked off.');
    expect(todos.items.find((t) => t.id === item.id)?.done).toBe(true);
    const again = await send({ type: 'done', text: item.id });
    // An id that matches no to-do gets the same answer as one already ticked, so a to-do removed
    // in the meantime is not an error for the sender.
    const unknown = await send({ type: 'done', text: 'zzzz' });
    await pollOnce(r);
    expect((await message(again)).reply).toBe('Already done.');
    expect((await message(unknown)).reply).toBe('Already done.');
  });

  it('saves an event address through the given account, refreshes the agenda and republishes', async () => {
    const g = await googleSetup({ signedInAs: MAIN, paired: true });
    // Two accounts each hold an event, and both messages name the calendar "primary". The account
    // field alone decides whose primary calendar is meant; without it the signed-in main account
    // is used.
    const own = g.google.calendar(MAIN).insert({
      summary: 'Jazz ballet',
      start: { dateTime: '2026-10-13T16:00:00+11:00' },
      end: { dateTime: '2026-10-13T17:00:00+11:00' },
    });
    const kid = g.google.calendar('kid@example.com').insert({
      summary: 'Footy',
      start: { dateTime: '2026-10-14T16:00:00+11:00' },
      end: { dateTime: '2026-10-14T17:00:00+11:00' },
    });
    const refresh = vi.fn(async () => {});
    const r = remote({ calendar: new Calendar(g.auth), agenda: { events: [], refresh } });
    // Publishing is replaced by a counter here, so the test sees one republish for each saved
    // address without writing a snapshot.
    const pushed = vi.spyOn(r, 'pushState').mockResolvedValue();
    // The spaces around the address are trimmed before it is saved.
    const mine = await send({
      type: 'location',
      text: JSON.stringify({ calendarId: 'primary', eventId: own.id, location: ' 12 Dance St ' }),
    });
    const theirs = await send({
      type: 'location',
      text: JSON.stringify({
        calendarId: 'primary',
        eventId: kid.id,
        location: 'The Oval',
        account: 'kid@example.com',
      }),
    });
    await pollOnce(r);
    expect(g.google.calendar(MAIN).get(own.id).location).toBe('12 Dance St');
    expect(g.google.calendar('kid@example.com').get(kid.id).location).toBe('The Oval');
    expect(g.tokenRequests).toContain('kid@example.com');
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(pushed).toHaveBeenCalledTimes(2);
    expect((await message(mine)).reply).toBe('Saved to the calendar.');
    expect((await message(theirs)).reply).toBe('Saved to the calendar.');
  });

  it('changes no event for a sender who is no member, or no sender at all', async () => {
    // Collects the id of each event the calendar is asked to change, so an empty list proves that
    // the refusal came before the calendar call.
    const asked: string[] = [];
    const r = remote({
      calendar: { setEventLocation: async (_c, eventId) => void asked.push(eventId) },
    });
    const text = JSON.stringify({ calendarId: 'primary', eventId: 'e1', location: 'Nowhere' });
    const stranger = await send({ type: 'location', text, from: 'x@evil.test' });
    // An empty sender gets its own sentence, because there is no name to put in the refusal.
    const nobody = await send({ type: 'location', text, from: '' });
    await pollOnce(r);
    expect(asked).toEqual([]);
    expect((await message(stranger)).reply).toBe(
      'refused: x@evil.test is not a member of the household, and only the family can change the calendar.',
    );
    expect((await message(nobody)).reply).toBe(
      'refused: the message has no sender, and only the family can change the calendar.',
    );
  });

  it('leaves a message new when the calendar fails, for the next poll', async () => {
    const r = remote({
      calendar: {
        // A calendar failure counts as temporary: the claim is given up, the error goes to the log
        // and the sender gets no reply yet. A failing admin action is different, as its error
        // becomes the final reply.
        setEventLocation: async () => {
          throw new Error('calendar says 503');
        },
      },
    });
    const text = JSON.stringify({ calendarId: 'c', eventId: 'e', location: 'Here' });
    const sk = await send({ type: 'location', text });
    await pollOnce(r);
    const kept = await message(sk);
    expect(kept.status).toBe('new');
    expect(kept.claimedBy).toBeUndefined();
    expect(logs).toContain('web message: calendar says 503');
  });

  it('puts a question to the laptop and writes the answer back', async () => {
    const sk = await send({ type: 'ask', text: 'Is there footy on Saturday?', from: 'Sam' });
    await pollOnce(remote());
    expect(orchestrator.questions).toEqual([{ text: 'Is there footy on Saturday?', from: 'Sam' }]);
    expect((await message(sk)).reply).toBe('About "Is there footy on Saturday?": yes.');
  });

  it('asks a question as the member the sender maps to, and a stranger as a guest', async () => {
    // The sender is matched without regard to case, so "mum" finds the alias Mum and the question
    // is asked as Kate.
    await send({ type: 'ask', text: 'Any mail?', from: 'mum' });
    await send({ type: 'ask', text: 'Email the school for Kate', from: 'x@evil.test' });
    await pollOnce(remote());
    // Sorted because the order of the two questions does not matter here. The stranger's sender is
    // passed on as written, even though the text mentions Kate, so naming a member in a question
    // does not make the sender one.
    expect(orchestrator.questions.map((q) => q.from).sort()).toEqual(['Kate', 'x@evil.test']);
  });

  it('passes admin actions through the admin door, its sentence or its failure as the reply', async () => {
    const applied: unknown[] = [];
    const r = remote({
      admin: {
        // The action is recorded before the throw, so forgetVoice appears among the applied
        // actions although it failed.
        apply: async (action) => {
          applied.push(action);
          if (action.action === 'forgetVoice') throw new Error('no such voice');
          return `Did ${action.action}.`;
        },
      },
    });
    vi.spyOn(r, 'pushState').mockResolvedValue();
    // The reply to text that is not JSON is matched by its opening words, since the rest is the
    // parser's own message. Where a case has an after value, the stored text must have been
    // rewritten to hide the key.
    const cases = [
      { text: '{"action":"welcome"}', reply: 'Did welcome.' },
      { text: '{"action":"forgetVoice","name":"Sam"}', reply: "Couldn't do that: no such voice" },
      { text: 'not json', reply: expect.stringMatching(/^Couldn't do that: /) },
      { text: '{"name":"Sam"}', reply: "Couldn't do that: the message names no action" },
      {
        text: '{"action":"setMapsKey","key":"AIzaSECRET"}',
        reply: 'Did setMapsKey.',
        after: '{"action":"setMapsKey","key":"(hidden)"}',
      },
    ];
    const keys = [];
    for (const c of cases) keys.push(await send({ type: 'admin', text: c.text }));
    await pollOnce(r);
    for (const [i, c] of cases.entries()) {
      const got = await message(keys[i]);
      expect(got.reply, c.text).toEqual(c.reply);
      expect(got.text, c.text).toBe(c.after ?? c.text);
    }
    // Text that is not JSON and JSON without an action are answered before the admin door is
    // reached. The door itself receives the real key; hiding applies to the stored message.
    expect(applied).toEqual([
      { action: 'welcome' },
      { action: 'forgetVoice', name: 'Sam' },
      { action: 'setMapsKey', key: 'AIzaSECRET' },
    ]);
  });

  it('hides the Maps key even when the action fails, and answers without an admin door', async () => {
    const failing = remote({
      admin: {
        apply: async () => {
          throw new Error('Unknown action setMapsKey');
        },
      },
    });
    vi.spyOn(failing, 'pushState').mockResolvedValue();
    const sk = await send({ type: 'admin', text: '{"action":"setMapsKey","key":"AIzaSECRET"}' });
    await pollOnce(failing);
    expect(await message(sk)).toMatchObject({
      reply: "Couldn't do that: Unknown action setMapsKey",
      text: '{"action":"setMapsKey","key":"(hidden)"}',
    });

    // The second Remote has no admin door, and the message still ends with a reply instead of
    // waiting in the inbox.
    const bare = await send({ type: 'admin', text: '{"action":"welcome"}' });
    await pollOnce(remote());
    expect((await message(bare)).reply).toBe('Not available here.');
  });
});

describe('bad phone messages', () => {
  it('answers what was wrong and marks them done, so they are not tried again', async () => {
    // Each case breaks one rule. 2,001 characters is one over the limit, an empty speak element
    // has nothing left once its tags are gone, and a text of control characters shrinks to blank.
    // An empty sender makes an announcement unreadable, since the title and speech both name who
    // sent it.
    const cases = [
      { fields: { text: 'Hello' }, reply: "Orbo couldn't read this message: it has no type." },
      { fields: { type: 'say' }, reply: "Orbo couldn't read this message: it has no text." },
      {
        fields: { type: 'say', text: 'x'.repeat(2001) },
        reply: "Orbo couldn't read this message: it is longer than 2,000 characters.",
      },
      {
        fields: { type: 'say', text: '<speak></speak>' },
        reply: "Orbo couldn't read this message: it has nothing to say.",
      },
      {
        fields: { type: 'say', text: '\u0007\u0000\u200b\n\t' },
        reply: "Orbo couldn't read this message: it has nothing to say.",
      },
      {
        fields: { type: 'say', text: 'Hi', from: '' },
        reply: "Orbo couldn't read this message: it has no sender.",
      },
      {
        fields: { type: 'location', text: '{"calendarId":' },
        reply: "Orbo couldn't read this message: the event and address are not readable.",
      },
      {
        fields: { type: 'location', text: '{"calendarId":"c","location":"Here"}' },
        reply: "Orbo couldn't read this message: it has no eventId.",
      },
      {
        fields: { type: 'done', text: '  ' },
        reply: "Orbo couldn't read this message: it names no to-do.",
      },
    ];
    const keys = [];
    for (const c of cases) keys.push(await send(c.fields));
    // A calendar is supplied so that the location cases are answered for their own text and not
    // for want of a calendar.
    const r = remote({ calendar: { setEventLocation: vi.fn() } });
    await pollOnce(r);
    for (const [i, c] of cases.entries()) {
      expect(await message(keys[i]), JSON.stringify(c.fields)).toMatchObject({
        status: 'done',
        reply: c.reply,
      });
    }
    expect(orchestrator.alerts).toEqual([]);
    // A text of exactly 2,000 characters is fine.
    const longest = await send({ type: 'say', text: 'y'.repeat(2000) });
    await pollOnce(r);
    expect((await message(longest)).reply).toBe('Said it at home.');
  });

  it("never touches the cloud assistant's messages, nor ones older than a week", async () => {
    const cloud = await send({ type: 'ask', text: 'Hi?', handler: 'cloud' });
    // Eight days before the clock is one day past the limit, so the item keeps its new status but
    // is left alone.
    const old = await send({ type: 'say', text: 'Old news' }, NOW - 8 * 86_400_000);
    await pollOnce(remote());
    expect(await message(cloud)).toMatchObject({ status: 'new' });
    expect((await message(cloud)).claimedBy).toBeUndefined();
    expect(await message(old)).toMatchObject({ status: 'new' });
    expect(orchestrator.alerts).toEqual([]);
    expect(orchestrator.questions).toEqual([]);
  });
});

describe('each message handled once', () => {
  it('is handled once when two polls see it while it is being answered', async () => {
    // Set when the fake is asked its question, so finish() may be called only after the wait below
    // has seen that question.
    let finish!: (answer: string) => void;
    orchestrator.answer = () => new Promise((resolve) => (finish = resolve));
    const sk = await send({ type: 'ask', text: 'What is for dinner?' });
    const r = remote();
    await r.poll();
    await vi.waitFor(() => expect(orchestrator.questions).toHaveLength(1));
    // The message is still stored as new while its answer is pending, so these polls find it again
    // and must respect the claim.
    await r.poll();
    await r.poll();
    finish('Pasta.');
    await r.inbox.settled();
    // One more poll after the answer covers the other half: a done message is left alone too.
    await pollOnce(r);
    expect(orchestrator.questions).toHaveLength(1);
    expect((await message(sk)).reply).toBe('Pasta.');
  });

  it('is handled by one laptop when two laptops of the household race for it', async () => {
    const sks = [];
    for (let i = 0; i < 5; i++) sks.push(await send({ type: 'say', text: `Note ${i}` }));
    const second = new FakeOrchestrator();
    const a = remote();
    const b = remote({ orchestrator: second });
    // Both Remotes share the household and therefore the inbox, and each polls twice at once, so
    // up to four polls compete for the same five messages.
    await Promise.all([a.poll(), b.poll(), a.poll(), b.poll()]);
    await Promise.all([a.inbox.settled(), b.inbox.settled()]);
    // Which laptop says which note is open, so both lists are joined and sorted. Exactly five
    // titles means that no note was lost and none was said twice.
    const said = [...orchestrator.alerts, ...second.alerts].map((x) => x.title).sort();
    expect(said).toEqual([0, 1, 2, 3, 4].map((i) => `Mum: Note ${i}`));
    for (const sk of sks) expect((await message(sk)).reply).toBe('Said it at home.');
  });

  it('is not handled again by the next run while the stopped run still holds it', async () => {
    orchestrator.answer = () => new Promise(() => {}); // the run stops mid-answer
    const sk = await send({ type: 'ask', text: 'Will it rain?' });
    const before = remote();
    await before.poll();
    // The run has to be stopped after it has claimed the message and asked the question; stopping
    // earlier would leave nothing held.
    await vi.waitFor(() => expect(orchestrator.questions).toHaveLength(1));
    before.stop();

    const next = new FakeOrchestrator();
    const after = remote({ orchestrator: next });
    await pollOnce(after);
    // The clock has not moved, so the hold of the stopped run still counts and the new run must
    // leave the message alone.
    expect(next.questions).toEqual([]);
    expect((await message(sk)).status).toBe('new');

    // Long after, the stopped run's hold has lapsed: the question is answered after all.
    now += 11 * 60_000;
    await pollOnce(after);
    expect(next.questions).toHaveLength(1);
    expect((await message(sk)).status).toBe('done');
  });

  it('never says an announcement twice when the run stopped while saying it', async () => {
    orchestrator.alert = () => new Promise(() => {}); // stops mid-speech
    const sk = await send({ type: 'say', text: 'Garage door is open' });
    const before = remote();
    await before.poll();
    // The sayingAt mark is stored before the alert finishes. Waiting for it makes sure the run
    // stops after it committed to speaking.
    await vi.waitFor(async () => expect((await message(sk)).sayingAt).toBeDefined());
    before.stop();

    now += 11 * 60_000;
    const next = new FakeOrchestrator();
    // The hold has lapsed after 11 minutes, as with the question above, but the sayingAt mark
    // changes the outcome: the next run closes the message as said. A question can be asked again,
    // whereas an announcement may already have been heard.
    await pollOnce(remote({ orchestrator: next }));
    expect(next.alerts).toEqual([]);
    expect(await message(sk)).toMatchObject({ status: 'done', reply: 'Said it at home.' });
  });
});
