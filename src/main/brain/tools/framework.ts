// The rules every tool shares: who is asking, which inboxes they may use, when family email may
// be opened, the spoken date format, JSON results, and the fields several tools take.
import { join } from 'node:path';
import { z } from 'zod';
import type { Card } from '../../../shared/channels.js';
import type { Member, OrboConfig } from '../../core/config.js';
import { visibleTo } from '../../core/accounts.js';
import { arg, type ConnectedAccount } from '../../google/inboxes.js';
import { Files } from '../../household/files.js';
import { confirmations, type ConfirmationGate } from '../confirm.js';
import { findMember } from '../../core/members.js';
import type { Audience, ToolDefinition, ToolResult, ToolSession } from '../tool.js';
import type { CatalogueDeps, GoogleDoors, PlacesDoor } from './doors.js';
import { SentLog } from './sent-log.js';

const PRIVATE_EMAIL =
  "Not opened: I don't recognise this voice and no family member is in view, so family email " +
  "stays private. Say so kindly. If they're family, they can stand where the camera can see " +
  'them, or you can offer to learn their voice.';

/** The answer of a tool whose door this laptop does not have. */
export const NOT_AVAILABLE = 'Not available here.';

/** What the tools of one catalogue share: its session, its doors and its state. */
export interface Catalogue {
  config: OrboConfig;
  session: ToolSession;
  google: GoogleDoors;
  files: Files;
  sent: SentLog;
  confirm: ConfirmationGate;
  now: () => number;
  stats: { count(name: string): void };
  log: (line: string) => void;
  showOnScreen?: (card: Card) => void;
  calendarChanged: () => void;
  places?: PlacesDoor;
  /** The ids of the emails read_email has opened for this catalogue. */
  readEmails: Set<string>;
  /** Every door the catalogue was given, for the tools beyond email and the calendar. */
  deps: CatalogueDeps;
}

/** The catalogue's shared state, made once per catalogue. */
export function catalogue(deps: CatalogueDeps): Catalogue {
  const { config, session } = deps;
  const now = deps.now;
  const google = deps.google;
  const folder = deps.dataDir;
  const files = new Files({
    now: () => new Date(now()),
    config,
    getAttachment: (id, index, account) => google.gmail.getAttachment(id, index, account),
    s3: deps.s3,
    dir: join(folder, 'attachments'),
  });
  return {
    config,
    session,
    google,
    files,
    sent: new SentLog(join(folder, 'sent.json'), now),
    confirm: confirmations(session, { now, members: () => config.household.members }),
    now,
    stats: deps.stats,
    log: deps.log ?? ((line) => console.log(line)),
    showOnScreen: deps.showOnScreen,
    calendarChanged: () => deps.calendarChanged?.(),
    places: deps.places,
    readEmails: new Set(),
    deps,
  };
}

const members = (c: Catalogue): Member[] => c.config.household.members;

/** The family member whose private inboxes may be used, or nobody. */
function askingPerson(list: Member[], audience: Audience | undefined): string | null {
  if (!audience) return null;
  // A typed question names who typed it; the speaker stands for them when it does not.
  const named = audience.inView.remote
    ? (audience.inView.from ?? audience.speaker)
    : audience.speaker;
  const bySpeaker = findMember(list, named);
  if (bySpeaker) return bySpeaker.name;
  if (audience.inView.strangers !== 0) return null;
  const seen = new Set(
    audience.inView.names.map((n) => findMember(list, n)?.name).filter((n) => n !== undefined),
  );
  return seen.size === 1 ? [...seen][0] : null;
}

/** Whether family email may be opened for this turn. Aliases do not count here. */
function mayOpenEmail(list: Member[], session: ToolSession): boolean {
  if (session.background) return true;
  const audience = session.audience();
  if (!audience) return true;
  if (audience.inView.remote === true) return true;
  const isMember = (name: string | null | undefined) =>
    !!name && list.some((m) => m.name.toLowerCase() === name.toLowerCase());
  if (isMember(audience.speaker)) return true;
  return audience.inView.strangers === 0 && audience.inView.names.some(isMember);
}

export type Selection =
  | { ok: true; list: ConnectedAccount[]; account: string | undefined; chosen?: ConnectedAccount }
  | { ok: false; text: string };

/** The inboxes the asking person may use, narrowed to the one the model named. */
export async function selectInbox(c: Catalogue, account?: string): Promise<Selection> {
  const person = askingPerson(members(c), c.session.audience());
  const list = visibleTo(await c.google.inboxes.accounts(), person);
  if (account === undefined || account.trim() === '') {
    return { ok: true, list, account: undefined };
  }
  const wanted = account.trim().toLowerCase();
  const chosen = list.find((a) => a.email.trim().toLowerCase() === wanted);
  if (!chosen) {
    const emails = list.map((a) => a.email).join(', ') || 'none';
    return {
      ok: false,
      text: `"${account}" isn't an inbox you can use here. Connected and available: ${emails}.`,
    };
  }
  return { ok: true, list, account: arg(list, chosen.email), chosen };
}

const bareDate = /^\d{4}-\d{2}-\d{2}$/;
const dateOnly = new Intl.DateTimeFormat('en-AU', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});

/** A time in the words a person would hear: "Mon, 12 Oct" or "Mon, 12 Oct, 6:00 pm". */
export function spokenDate(value: string, zone: string, allDay = false): string {
  if (allDay || bareDate.test(value)) {
    const [y, m, d] = value.slice(0, 10).split('-').map(Number);
    // Noon of that day on the laptop's own clock, so no zone can move it to another day.
    return dateOnly.format(new Date(y, m - 1, d, 12));
  }
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  return new Intl.DateTimeFormat('en-AU', {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  }).format(at);
}

/** Data results are JSON indented by one space. */
export const json = (value: unknown): string => JSON.stringify(value, null, 1);

/** A tool of the catalogue, its input checked by the schema before `run` sees it. */
export function tool<S extends z.ZodObject>(
  name: string,
  description: string,
  inputSchema: S,
  run: (input: z.output<S>) => Promise<ToolResult>,
): ToolDefinition {
  return { name, description, inputSchema, run } as unknown as ToolDefinition;
}

/** Wraps a tool's run behind the privacy gate. */
export function gated<I>(
  c: Catalogue,
  run: (input: I) => Promise<ToolResult>,
): (input: I) => Promise<ToolResult> {
  return (input) =>
    mayOpenEmail(members(c), c.session) ? run(input) : Promise.resolve(PRIVATE_EMAIL);
}

// ---- fields shared by several tools -------------------------------------------------------

export const accountField = () =>
  z
    .string()
    .optional()
    .describe(
      'Which connected Google account (email address) it is in; from search results. ' +
        'Leave out for the main family account.',
    );

export const confirmationField = () =>
  z
    .string()
    .optional()
    .describe("The code from this tool's first reply, once the person has said yes");

export const attachField = () =>
  z
    .array(
      z.object({
        email_id: z.string().describe('The email the file is attached to'),
        index: z.number().int().min(0).describe("The attachment's index in read_email"),
        account: accountField(),
      }),
    )
    .max(5)
    .optional()
    .describe('Files to attach, from emails Orbo can read (e.g. a permission form to forward)');

export type AttachEntry = { email_id: string; index: number; account?: string };
