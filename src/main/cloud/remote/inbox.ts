// Messages from the family's phones: every 5 seconds the household's inbox is read for new
// messages, each is claimed with a conditional write (so a second laptop of the household, or
// this one after a restart, leaves it alone while it is handled), handled by its kind, and its
// reply written back with the message marked done.
import { UpdateCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { SpokenAlert } from '../../../shared/channels.js';
import type { Member } from '../../core/config.js';
import { listKey } from '../../core/list-records.js';
import { errorMessage } from '../../core/errors.js';
import { HandledSet } from './inbox-handled.js';
import { newMessages } from './inbox-query.js';
import { adminSender, memberSender, questionAsker } from './senders.js';

export const POLL_EVERY_MS = 5_000;
/** How far back messages are looked for: the family website keeps them this long. */
const LOOK_BACK_MS = 7 * 86_400_000;
/** A claim older than this is taken to belong to a laptop that stopped mid-handling. */
const CLAIM_MS = 10 * 60_000;
const MAX_TEXT = 2_000;
const ALERT_TTL_SEC = 15 * 60;
const BALLOON = '\u{1F4AC}';
const HIDDEN_KEY = JSON.stringify({ action: 'setMapsKey', key: '(hidden)' });

const SAVED = 'Saved to the calendar.';
const TICKED = 'Ticked off.';
const ALREADY_DONE = 'Already done.';
const SAID = 'Said it at home.';
const SHOWN_QUIET = "It's quiet time, so I've put it on the TV instead of saying it.";
const NOT_HERE = 'Not available here.';

/** An admin action as the family website's admin page sends it. */
type AdminAction = { action: string } & Record<string, unknown>;

/** The door to the laptop's admin actions; its sentence is the reply. */
export interface AdminDoor {
  apply(action: AdminAction): Promise<string>;
}

/** What the handling of phone messages reaches; each is absent until its service exists. */
export interface InboxDeps {
  orchestrator?: {
    alert(record: SpokenAlert): Promise<boolean>;
    isQuiet(): boolean;
    occupied(): boolean;
    askRemote(text: string, from: string): Promise<string>;
  };
  todos?: { complete(id: string): boolean };
  calendar?: {
    setEventLocation(
      calendarId: string,
      eventId: string,
      location: string,
      account?: string,
    ): Promise<unknown>;
  };
  agenda?: { refresh?(): Promise<void> };
  admin?: AdminDoor;
  /** Republishes the snapshot after a message changed something. */
  pushState(): Promise<void>;
}

export interface InboxOptions {
  client: DynamoDBDocumentClient;
  web: { table: string; household: string };
  now: () => number;
  /** The household members, read at each message: senders are mapped to them. */
  members: () => readonly Member[];
  log?: (line: string) => void;
  /** The state file of the messages handled but maybe not yet answered; none keeps it in memory. */
  handledFile?: string;
}

/** A message record as the family website writes it. */
export type PhoneMessage = Record<string, unknown> & { sk: string };

/** Bad input: the message is answered with what was wrong, and marked done. */
class Unreadable extends Error {}

/** Handled, but there is nothing to write yet: the message stays new for the next poll. */
const NOT_NOW = Symbol('not now');

function conditionFailed(err: unknown): boolean {
  return err instanceof Error && err.name === 'ConditionalCheckFailedException';
}

/** Plain words for the voice and the screen: no tags, no control characters, single spaces. */
function plainWords(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/[<>]/g, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export class Inbox {
  /** The keys of the messages being handled in this run. */
  readonly handling = new Set<string>();
  /** This laptop's mark on the messages it claims (the same after a restart). */
  readonly claimant: string;
  private readonly handled: HandledSet;
  private readonly client: DynamoDBDocumentClient;
  private readonly web: InboxOptions['web'];
  private readonly now: () => number;
  private readonly members: () => readonly Member[];
  private readonly log: (line: string) => void;
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly deps: InboxDeps,
    options: InboxOptions,
  ) {
    this.client = options.client;
    this.web = options.web;
    this.now = options.now;
    this.members = options.members;
    this.log = options.log ?? ((line) => console.error(line));
    this.handled = new HandledSet(options.handledFile, this.now, this.log);
    this.claimant = this.handled.laptop;
  }

  private get pk(): string {
    return listKey(this.web.household, 'inbox');
  }

  /** One look for new messages; each is handled without waiting for the others. */
  async poll(): Promise<void> {
    const since = new Date(this.now() - LOOK_BACK_MS).toISOString();
    const messages = await newMessages(this.client, this.web.table, this.pk, since);
    for (const message of messages as PhoneMessage[]) {
      if (typeof message.sk !== 'string') continue;
      if (message.handler === 'cloud' || this.handling.has(message.sk)) continue;
      this.handling.add(message.sk);
      const run = this.handle(message)
        .catch((err: unknown) => this.log(`web message: ${errorMessage(err)}`))
        .finally(() => {
          this.handling.delete(message.sk);
          this.running.delete(run);
        });
      this.running.add(run);
    }
  }

  /** Resolves when every message being handled now is finished (tests, stopping). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async handle(message: PhoneMessage): Promise<void> {
    if (!(await this.claim(message))) return;
    const handledReply = this.handled.reply(message.sk);
    if (handledReply !== undefined) return this.finish(message, handledReply);
    let reply: string | typeof NOT_NOW;
    try {
      reply = await this.replyTo(message);
    } catch (err) {
      if (err instanceof Unreadable) {
        reply = `Orbo couldn't read this message: ${err.message}.`;
      } else {
        await this.release(message);
        throw err;
      }
    }
    if (reply === NOT_NOW) await this.release(message);
    else {
      this.handled.add(message.sk, reply);
      await this.finish(message, reply);
    }
  }

  private async finish(message: PhoneMessage, reply: string): Promise<void> {
    await this.answer(message, reply);
    this.handled.drop(message.sk);
  }

  /**
   * Takes the message for this laptop; false while another laptop holds it. A claim of this
   * laptop's own is taken back at once: this run is not handling it, so an earlier run (or an
   * attempt cut off by an outage) left it.
   */
  private async claim(message: PhoneMessage): Promise<boolean> {
    const now = this.now();
    try {
      await this.client.send(
        new UpdateCommand({
          TableName: this.web.table,
          Key: { pk: this.pk, sk: message.sk },
          UpdateExpression: 'SET claimedBy = :me, claimedUntil = :until',
          ConditionExpression:
            '#s = :new AND (attribute_not_exists(claimedUntil) OR claimedUntil < :now OR claimedBy = :me)',
          ExpressionAttributeNames: { '#s': 'status' },
          ExpressionAttributeValues: {
            ':me': this.claimant,
            ':until': now + CLAIM_MS,
            ':now': now,
            ':new': 'new',
          },
        }),
      );
      return true;
    } catch (err) {
      if (conditionFailed(err)) return false;
      throw err;
    }
  }

  /** Lets the message go again, new as it was, for the next poll. */
  private async release(message: PhoneMessage): Promise<void> {
    try {
      await this.client.send(
        new UpdateCommand({
          TableName: this.web.table,
          Key: { pk: this.pk, sk: message.sk },
          UpdateExpression: 'REMOVE claimedBy, claimedUntil, sayingAt, sayingQuiet',
          ConditionExpression: 'claimedBy = :me',
          ExpressionAttributeValues: { ':me': this.claimant },
        }),
      );
    } catch (err) {
      if (!conditionFailed(err)) throw err;
    }
  }

  /** The reply written into the record, and the message marked done. */
  private async answer(message: PhoneMessage, reply: string): Promise<void> {
    const names: Record<string, string> = { '#s': 'status' };
    const values: Record<string, unknown> = {
      ':done': 'done',
      ':r': reply,
      ':t': new Date(this.now()).toISOString(),
      ':me': this.claimant,
    };
    let update = 'SET #s = :done, reply = :r, repliedAt = :t';
    if (message.type === 'admin' && adminAction(message.text) === 'setMapsKey') {
      update += ', #x = :redacted';
      names['#x'] = 'text';
      values[':redacted'] = HIDDEN_KEY;
    }
    await this.client.send(
      new UpdateCommand({
        TableName: this.web.table,
        Key: { pk: this.pk, sk: message.sk },
        UpdateExpression: `${update} REMOVE claimedBy, claimedUntil, sayingAt, sayingQuiet`,
        ConditionExpression: 'claimedBy = :me',
        ExpressionAttributeNames: names,
        ExpressionAttributeValues: values,
      }),
    );
  }

  private async replyTo(message: PhoneMessage): Promise<string | typeof NOT_NOW> {
    const { type, text, from } = message;
    if (typeof type !== 'string' || !type.trim()) throw new Unreadable('it has no type');
    if (typeof text !== 'string') throw new Unreadable('it has no text');
    if (text.length > MAX_TEXT) {
      throw new Unreadable(`it is longer than ${MAX_TEXT.toLocaleString('en-AU')} characters`);
    }
    switch (type) {
      case 'location': {
        const allowed = memberSender(this.members(), from);
        return allowed.ok ? this.location(text) : allowed.reply;
      }
      case 'admin': {
        const allowed = adminSender(this.members(), from);
        return allowed.ok ? this.admin(text) : allowed.reply;
      }
      case 'done':
        return this.done(text);
      case 'say':
        return this.say(message, sender(from));
      default:
        return this.question(text, sender(from));
    }
  }

  private async location(text: string): Promise<string> {
    let fields: unknown;
    try {
      fields = JSON.parse(text);
    } catch {
      throw new Unreadable('the event and address are not readable');
    }
    const f = (fields ?? {}) as Record<string, unknown>;
    for (const key of ['calendarId', 'eventId', 'location'] as const) {
      if (typeof f[key] !== 'string' || !f[key].trim()) throw new Unreadable(`it has no ${key}`);
    }
    const calendar = this.deps.calendar;
    if (!calendar) return NOT_HERE;
    const account = typeof f.account === 'string' && f.account.trim() ? f.account : undefined;
    await calendar.setEventLocation(
      f.calendarId as string,
      f.eventId as string,
      (f.location as string).trim(),
      account,
    );
    await this.deps.agenda?.refresh?.();
    this.republish();
    return SAVED;
  }

  private async admin(text: string): Promise<string> {
    let action: unknown;
    try {
      action = JSON.parse(text);
    } catch (err) {
      return `Couldn't do that: ${errorMessage(err)}`;
    }
    const a = action as Record<string, unknown> | null;
    if (typeof a !== 'object' || a === null || typeof a.action !== 'string') {
      return "Couldn't do that: the message names no action";
    }
    const door = this.deps.admin;
    if (!door) return NOT_HERE;
    try {
      return await door.apply(a as AdminAction);
    } catch (err) {
      return `Couldn't do that: ${errorMessage(err)}`;
    } finally {
      this.republish();
    }
  }

  private done(text: string): string {
    const id = text.trim();
    if (!id) throw new Unreadable('it names no to-do');
    const todos = this.deps.todos;
    if (!todos) return NOT_HERE;
    return todos.complete(id) ? TICKED : ALREADY_DONE;
  }

  private async say(message: PhoneMessage, from: string): Promise<string | typeof NOT_NOW> {
    const words = plainWords(message.text as string);
    if (!words) throw new Unreadable('it has nothing to say');
    const o = this.deps.orchestrator;
    if (!o) return NOT_HERE;
    // A run that stopped while saying it has said it: it is never said twice.
    if (typeof message.sayingAt === 'string')
      return message.sayingQuiet === true ? SHOWN_QUIET : SAID;
    const quiet = o.isQuiet();
    // Mid-sentence: the message waits for the next poll (in quiet time it is only shown).
    if (!quiet && o.occupied()) return NOT_NOW;
    await this.mark(message, quiet);
    const delivered = await o.alert({
      id: `web-${message.sk}`,
      level: 'headsup',
      icon: BALLOON,
      title: `${from}: ${words}`,
      detail: 'Message from the family app',
      speech: `Message from ${from}. ${words}`,
      ttlSec: ALERT_TTL_SEC,
    });
    if (!delivered) return NOT_NOW;
    return quiet ? SHOWN_QUIET : SAID;
  }

  /** Notes on the record that the message is being said, before it is. */
  private async mark(message: PhoneMessage, quiet: boolean): Promise<void> {
    await this.client.send(
      new UpdateCommand({
        TableName: this.web.table,
        Key: { pk: this.pk, sk: message.sk },
        UpdateExpression: 'SET sayingAt = :t, sayingQuiet = :q',
        ConditionExpression: 'claimedBy = :me',
        ExpressionAttributeValues: {
          ':t': new Date(this.now()).toISOString(),
          ':q': quiet,
          ':me': this.claimant,
        },
      }),
    );
  }

  private async question(text: string, from: string): Promise<string> {
    if (!text.trim()) throw new Unreadable('it has no question');
    const o = this.deps.orchestrator;
    if (!o) return NOT_HERE;
    return o.askRemote(text, questionAsker(this.members(), from));
  }

  private republish(): void {
    this.deps.pushState().catch(() => {});
  }
}

function sender(from: unknown): string {
  if (typeof from !== 'string' || !from.trim()) throw new Unreadable('it has no sender');
  return plainWords(from);
}

/** The action an admin message names, or null when its text is no action. */
function adminAction(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    const action = (parsed as Record<string, unknown> | null)?.action;
    return typeof action === 'string' ? action : null;
  } catch {
    return null;
  }
}
