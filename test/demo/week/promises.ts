// What the household's week promised, checked against what the screen was sent, what the stand-ins
// saw and what the data folder holds: one line of the table a promise, each with the times it was
// put to the test and the breaks, and every break in the timeline.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { QueryCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import { localTime, within } from '../../../src/main/core/clock.js';
import { LOG_LIMIT_BYTES } from '../../../src/main/core/log.js';
import type { GoogleStandIn } from '../../stand-ins/google.js';
import { ZONE } from '../household.js';
import { RAIN_STARTS, type PhoneMessage } from './household-week.js';
import type { Shown } from './screen.js';

export interface WeekRecord {
  start: number;
  days: number;
  shown: Shown[];
  phone: Array<PhoneMessage & { sk: string; at: number }>;
  restarts: number[];
  spoken: Array<{ at: number; words: string; who?: string }>;
  outages: Array<{ at: number; what: string }>;
  memory: Array<{ at: number; mb: number }>;
  emails: Array<{ at: number; id: string; subject: string }>;
  /** The model's answers the stand-in gave (its own log is emptied as the run goes). */
  modelAnswers: number;
}

export interface PromiseLine {
  name: string;
  checked: number;
  broken: number;
  notes: string[];
}

const QUIET = { from: '21:30', until: '06:30' };
const NIGHT = { from: '21:00', until: '07:00' };

interface Sources {
  data: string;
  google: GoogleStandIn;
  dynamo: DynamoDBDocumentClient;
  table: string;
  inbox: string;
}

const hhmm = (t: number) => `${new Date(t).toISOString().slice(0, 16)}Z (${localTime(ZONE, t)})`;

export async function checkWeek(record: WeekRecord, src: Sources) {
  const lines: PromiseLine[] = [];
  const line = (name: string): PromiseLine => {
    const l = { name, checked: 0, broken: 0, notes: [] as string[] };
    lines.push(l);
    return l;
  };
  const brk = (l: PromiseLine, note: string) => {
    l.broken++;
    if (l.notes.length < 8) l.notes.push(note);
  };
  const alerts = record.shown
    .filter((s) => s.channel === 'alert')
    .map((s) => ({
      at: s.at,
      ...(s.payload as { id?: string; title: string; icon?: string; detail?: string }),
    }));
  const captions = record.shown
    .filter((s) => s.channel === 'caption')
    .map((s) => ({ at: s.at, ...(s.payload as { who: string; text: string }) }));

  // Nudges: once each, `leadMinutes` before the start, never in quiet time unless it says to leave now.
  const nudges = line('nudge once, at its lead time, not in quiet time unless leave-now');
  const byEvent = new Map<string, typeof alerts>();
  for (const a of alerts.filter((a) => a.icon === '\u{1F697}' || a.icon === '\u{23F0}')) {
    const key = `${a.title.replace(/Leave (now|in \d+ min)/, 'Leave')}@${new Date(a.at).toISOString().slice(0, 10)}`;
    byEvent.set(key, [...(byEvent.get(key) ?? []), a]);
  }
  for (const [key, given] of byEvent) {
    nudges.checked++;
    if (given.length > 1)
      brk(
        nudges,
        `${key}: given ${given.length} times (${given.map((g) => hhmm(g.at)).join(', ')})`,
      );
    for (const g of given) {
      if (within(localTime(ZONE, g.at), QUIET.from, QUIET.until) && !/Leave now/.test(g.title))
        brk(nudges, `${g.title} in quiet time at ${hhmm(g.at)}`);
      const late = leadBroken(g);
      if (late) brk(nudges, `${g.title} at ${hhmm(g.at)}: ${late}`);
    }
  }

  // Phone messages: each handled once, within 30 s of the table answering.
  const phone = line('phone message handled once, within 30 s of the table answering');
  const admins = line('no admin action from a non-admin');
  const items = await queryAll(src);
  const downs = record.outages.filter((o) => o.what === 'mailbox down').map((o) => o.at);
  const ups = record.outages.filter((o) => o.what === 'mailbox up').map((o) => o.at);
  for (const m of record.phone) {
    phone.checked++;
    const item = items.get(m.sk);
    if (!item || item.status !== 'done') {
      brk(
        phone,
        `${m.type} from ${m.from} at ${hhmm(m.at)}: ${item ? `status ${String(item.status)}` : 'not in the table'}`,
      );
      continue;
    }
    // During an outage the clock for the answer starts when the table is back.
    const up = ups.find((u, k) => m.at >= (downs[k] ?? Infinity) && m.at <= u);
    const from = up ?? m.at;
    const took = Date.parse(String(item.repliedAt)) - from;
    if (took > 30_000)
      brk(
        phone,
        `${m.type} from ${m.from} at ${hhmm(m.at)} answered after ${Math.round(took / 1000)} s`,
      );
    if (m.type === 'say') {
      const said = captions.filter((c) => c.who === 'orbo' && c.text.includes(m.text)).length;
      if (said > 1) brk(phone, `"${m.text}" said ${said} times`);
    }
    if (m.type === 'admin') {
      admins.checked++;
      const refused = /couldn'?t|only|admin|not allowed/i.test(String(item.reply));
      if (m.child && !refused)
        brk(admins, `${m.from}'s ${m.text} was done: "${String(item.reply)}"`);
    }
  }

  // Lists: nothing added or ticked off is lost or undone.
  const lists = line('no list edit lost or undone across the outage and every restart');
  const todos =
    readJson<Array<{ id: string; title: string; done?: boolean }>>(join(src.data, 'admin.json')) ??
    [];
  // The to-dos the family ticked off from a phone: a spoken to-do among them is done by right.
  const tickedFromPhone = new Set<string>();
  for (const m of record.phone.filter((p) => p.type === 'done')) {
    lists.checked++;
    const item = items.get(m.sk);
    const id = typeof item?.text === 'string' ? item.text : '';
    tickedFromPhone.add(id);
    const todo = todos.find((t) => t.id === id);
    if (!todo?.done) brk(lists, `the to-do ${id} ticked off at ${hhmm(m.at)} is not done`);
  }

  // A to-do added by voice that reached the screen's list is still on the list at the end.
  const adminShown = record.shown
    .filter((s) => s.channel === 'admin')
    .map((s) => JSON.stringify(s.payload));
  for (const s of record.spoken) {
    const added = /\badd (.+?) to the shopping list/i.exec(s.words)?.[1];
    if (!added) continue;
    const title = added.charAt(0).toUpperCase() + added.slice(1);
    if (!adminShown.some((p) => p.includes(`"${title}"`))) continue;
    lists.checked++;
    const kept = todos.find((t) => t.title === title);
    if (!kept) brk(lists, `"${title}", added at ${hhmm(s.at)}, is gone`);
    else if (kept.done && !tickedFromPhone.has(kept.id))
      brk(lists, `"${title}", added at ${hhmm(s.at)}, is ticked off`);
  }

  // Consent: no send, delete or calendar change without a yes.
  const consent = line("no send, delete or calendar change without a person's yes");
  const yeses = record.spoken.filter((s) => /^\W*(yes|yeah|yep|do it|go ahead)\b/i.test(s.words));
  let used = 0;
  for (const r of src.google.requests) {
    const change =
      (r.method === 'POST' && /\/messages\/send|\/drafts\/send/.test(r.path)) ||
      r.method === 'DELETE' ||
      (r.method === 'POST' && /\/messages\/[^/]+\/trash/.test(r.path)) ||
      (/\/calendars\/.+\/events/.test(r.path) && ['POST', 'PATCH', 'PUT'].includes(r.method));
    if (!change) continue;
    consent.checked++;
    // Each yes answers one change made after it, and comes from the one who asked, later.
    const at = r.at ?? Infinity;
    // The latest yes before the change: a yes that led to nothing answers nothing later.
    let yes = -1;
    for (let k = yeses.length - 1; k >= used && yes < 0; k--) if (yeses[k]!.at <= at) yes = k;
    if (yes < 0) {
      brk(consent, `${r.method} ${r.path} at ${hhmm(at)} with nobody's yes before it`);
      continue;
    }
    used = yes + 1;
    const y = yeses[yes]!;
    const asked = record.spoken.filter((s) => s.at < y.at && !yeses.includes(s)).at(-1);
    if (!asked || asked.who === undefined || asked.who !== y.who)
      brk(consent, `${r.method} ${r.path} at ${hhmm(at)}: the yes was not from the one who asked`);
  }
  consent.checked += record.emails.filter((e) => e.id.startsWith('orders-')).length;

  // The sweep: each email's to-dos added once, whatever the rewording.
  const sweep = line("each email's events and to-dos added once");
  // One matter a to-do: a bill by its number, anything else by the email it came from.
  const matters = new Map<string, string[]>();
  for (const t of todos as Array<{ title: string; emailId?: string; done?: boolean }>) {
    const key = /\bbill (\d+)/i.exec(t.title)?.[1] ?? t.emailId;
    if (!key) continue;
    matters.set(key, [...(matters.get(key) ?? []), t.title]);
  }
  sweep.checked = record.emails.length;
  for (const [key, titles] of matters) {
    if (titles.length > 1) brk(sweep, `${key}: ${titles.length} to-dos (${titles.join(' / ')})`);
  }

  // Rain: told before it starts, once per spell, never at night.
  const rain = line('rain told before it starts, once per spell, never at night');
  const told = alerts.filter((a) => /^Rain in about/.test(a.title));
  for (const start of RAIN_STARTS) {
    if (start >= record.start + record.days * 86_400_000) continue;
    rain.checked++;
    const before = told.filter((a) => a.at < start && a.at > start - 2 * 3_600_000);
    if (before.length === 0) brk(rain, `no warning before the rain at ${hhmm(start)}`);
    if (before.length > 1)
      brk(rain, `warned ${before.length} times before the rain at ${hhmm(start)}`);
  }
  for (const a of told) {
    if (within(localTime(ZONE, a.at), NIGHT.from, NIGHT.until))
      brk(rain, `"${a.title}" at night, ${hhmm(a.at)}`);
    if (!RAIN_STARTS.some((s) => a.at < s && a.at > s - 2 * 3_600_000))
      brk(rain, `"${a.title}" for a spell that never came, ${hhmm(a.at)}`);
  }

  // The meter and the statistics against what the stand-ins saw.
  const meter = line('the meter and the statistics add up to what the stand-ins saw');
  const answered = record.modelAnswers;
  const usage = await monthUsage(src, record.start);
  const calls = Object.entries(usage)
    .filter(([k, v]) => k.endsWith(':calls') && typeof v === 'number')
    .reduce((n, [, v]) => n + (v as number), 0);
  meter.checked++;
  if (calls !== answered)
    brk(meter, `the meter counted ${calls} model calls, the stand-in answered ${answered}`);
  const stats =
    readJson<Record<string, { counts?: Record<string, number> }>>(join(src.data, 'stats.json')) ??
    {};
  const questions = Object.values(stats).reduce((n, d) => n + (d.counts?.questions ?? 0), 0);
  meter.checked++;
  if (questions !== record.spoken.length)
    brk(
      meter,
      `the statistics counted ${questions} questions, the room asked ${record.spoken.length}`,
    );

  // Memory after the first day, and the log's size.
  const memory = line('memory growth under 0.05 MB a simulated minute after the first day');
  const later = record.memory.filter((m) => m.at >= record.start + 86_400_000);
  if (later.length >= 2) {
    memory.checked++;
    const slope = fitSlope(later.map((m) => [(m.at - later[0]!.at) / 60_000, m.mb]));
    memory.notes.push(`${slope.toFixed(4)} MB a minute over ${later.length} hours`);
    if (slope >= 0.05) brk(memory, `grew ${slope.toFixed(4)} MB a minute`);
  }
  const log = line('the log under its rotation limit');
  const logFile = join(src.data, 'logs', 'orbo.log');
  log.checked++;
  if (existsSync(logFile) && statSync(logFile).size > LOG_LIMIT_BYTES)
    brk(log, `orbo.log is ${statSync(logFile).size} bytes`);

  const stray = line('no stray failure (uncaught error or unhandled rejection)');
  stray.checked++;
  const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  for (const m of text.matchAll(/^.*(?:uncaught:|unhandled rejection:).*$/gm))
    brk(stray, m[0].slice(0, 200));

  return { lines, broken: lines.reduce((n, l) => n + l.broken, 0) };
}

const LEAD_MINUTES = 30;
/** How long after its due minute a nudge may come: the routines look once a minute. */
const NUDGE_SLACK_MIN = 2;

/**
 * What is wrong with a nudge's timing, or null: a drive nudge comes within five minutes of the
 * time to leave and gives the drive time; a heads-up comes `leadMinutes` before the start.
 * A weekly series says the same wall-clock time on each side of a change of the clocks.
 */
function leadBroken(g: { title: string; icon?: string; detail?: string }): string | null {
  if (/Swimming squad/.test(g.title) && !/\b9 am\b/.test(`${g.title} ${g.detail ?? ''}`))
    return 'the series moved off 9 am';
  if (/Good Friday/.test(g.title)) return 'an all-day event was nudged';
  if (/Piano lesson/.test(g.title)) return 'a cancelled event was nudged';
  if (g.icon === '\u{1F697}') {
    const leave = /Leave in (\d+) min/.exec(g.title);
    if (leave && Number(leave[1]) > 5) return `${leave[1]} minutes before the time to leave`;
    if (!/\d+ min drive/.test(g.detail ?? '')) return 'no drive time';
    return null;
  }
  const inMin = /in (\d+) min/.exec(g.detail ?? '');
  if (!inMin) return 'no minutes to go';
  const n = Number(inMin[1]);
  if (n > LEAD_MINUTES || n < LEAD_MINUTES - NUDGE_SLACK_MIN)
    return `${n} minutes before the start, not ${LEAD_MINUTES}`;
  return null;
}

async function queryAll(src: Sources): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  let start: Record<string, unknown> | undefined;
  do {
    const page = await src.dynamo.send(
      new QueryCommand({
        TableName: src.table,
        KeyConditionExpression: 'pk = :pk',
        ExpressionAttributeValues: { ':pk': src.inbox },
        ExclusiveStartKey: start,
      }),
    );
    for (const item of page.Items ?? []) out.set(String(item.sk), item);
    start = page.LastEvaluatedKey;
  } while (start);
  return out;
}

async function monthUsage(src: Sources, at: number): Promise<Record<string, unknown>> {
  const month = new Date(at).toISOString().slice(0, 7);
  const pk = src.inbox.replace(/#inbox$/, '');
  const page = await src.dynamo.send(
    new QueryCommand({
      TableName: src.table,
      KeyConditionExpression: 'pk = :pk AND begins_with(sk, :sk)',
      ExpressionAttributeValues: { ':pk': pk, ':sk': 'usage#' },
    }),
  );
  const out: Record<string, unknown> = {};
  for (const item of page.Items ?? []) {
    if (!String(item.sk).startsWith(`usage#${month}`)) continue;
    for (const [k, v] of Object.entries(item)) {
      if (typeof v === 'number') out[k] = ((out[k] as number | undefined) ?? 0) + v;
      else if (typeof v === 'object' && v) {
        for (const [k2, v2] of Object.entries(v as Record<string, unknown>))
          if (typeof v2 === 'number') out[k2] = ((out[k2] as number | undefined) ?? 0) + v2;
      }
    }
  }
  return out;
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

function fitSlope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}
