// Who has come into the room: identifying the crop of each new face, then the greeting by name,
// the stranger's welcome, or the first person's morning briefing.
import type { Send } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { HealthReport } from '../core/health.js';
import { localTime, todayKey } from '../core/clock.js';
import { findMember } from '../core/members.js';
import { cropProblem, type FaceRecognition } from '../vision/faces.js';
import type { People } from './people.js';

/** A stranger is greeted at most this often. */
const STRANGER_COOLDOWN_MS = 10 * 60_000;
/** A face not recognised this many times is greeted as a stranger. */
const STRANGER_TRIES = 3;
/** The greeting key strangers share. */
const STRANGER = '?';

const BRIEFING_PROMPT = (name: string): string =>
  `(Event, not speech: morning briefing for ${name}. First, ` +
  `quietly check today's calendar, clashes (check_clashes for 1 day), the weather, the open ` +
  `life-admin list, and email from the last day for anything new that needs doing (add those ` +
  `with add_admin_item). Then say good morning and give a short spoken briefing, five ` +
  `sentences at most: today's key events, anything due soon, any clash to sort out, and if ` +
  `rain is likely, tell ${name} to take a jacket or umbrella. The agenda and to-do ` +
  `list are already on screen.)`;

const GREETING_PROMPT = (name: string): string =>
  `(Event, not speech: ${name} has just come into the room. Greet them by name in one short ` +
  `sentence. Only if something on the calendar or in the inbox clearly needs them in the next ` +
  `few hours, mention it briefly.)`;

const STRANGER_PROMPT =
  "(Event, not speech: someone you don't recognise has come into the room. Give them a short, " +
  "friendly welcome and ask who they are. Don't share any family information.)";

/** What greetings read and do on the Orchestrator. */
export interface GreetingStage {
  readonly config: OrboConfig;
  readonly people: People;
  readonly faces: FaceRecognition | null;
  readonly health: HealthReport;
  readonly send: Send;
  now(): number;
  count(name: string): void;
  isQuiet(): boolean;
  /** Busy, talking, recording push-to-talk or learning a voice. */
  occupied(): boolean;
  hold(): number;
  free(held: number): void;
  /** One model exchange with no speaker, under the hold `held`. */
  converse(prompt: string, held: number): Promise<void>;
  proactive(prompt: string): Promise<boolean>;
  setState(state: 'idle'): void;
}

/** Identifies the crop of a face in view and greets whoever it is. Never throws. */
export async function faceCrop(o: GreetingStage, trackId: number, jpeg: Uint8Array): Promise<void> {
  if (!o.people.inView.has(trackId) || !o.faces) return;
  const problem = cropProblem(jpeg);
  if (problem) {
    console.warn(`face ${trackId}: ${problem}; not identified`);
    return;
  }
  let name: string | null;
  try {
    name = await o.faces.identify(jpeg);
  } catch (err) {
    console.error(`face identify failed: ${errorMessage(err)}`);
    o.health.fail('rekognition', err);
    return;
  }
  o.health.ok('rekognition');
  // The track may have left while Rekognition was asked.
  const person = o.people.identified(trackId, name);
  if (!person) return;
  console.log(`face ${trackId}: ${name ?? 'not recognised'} (try ${person.tries})`);
  o.count(name ? 'face.known' : 'face.unsure');
  if (name) {
    o.send('faces:identified', { trackId });
    await greet(o, name);
  } else if (person.tries >= STRANGER_TRIES) {
    await greet(o, null);
  }
}

/** Whether the morning briefing is still due today, at this time of day. */
function briefingDue(config: OrboConfig, briefedOn: string | undefined, now: number): boolean {
  const { enabled, from, until } = config.briefing;
  if (!enabled) return false;
  const zone = config.household.timezone;
  if (briefedOn === todayKey(zone, now)) return false;
  const time = localTime(zone, now);
  return time >= from && time < until;
}

/**
 * Greets a person by name, or a stranger (null): the briefing, a greeting, or nothing. The
 * briefing holds the family's day, so it goes only to a recognised household member.
 */
async function greet(o: GreetingStage, name: string | null): Promise<void> {
  const { people } = o;
  if (o.isQuiet()) return;
  const now = o.now();
  const member = name === null ? undefined : findMember(o.config.household.members, name);
  if (member && name && briefingDue(o.config, people.briefedOn, now) && !o.occupied()) {
    const before = people.briefedOn;
    people.briefed(todayKey(o.config.household.timezone, now));
    people.greeted(name, now);
    // One that did not run goes to the next person seen.
    if (!(await o.proactive(BRIEFING_PROMPT(name)))) people.briefed(before);
    return;
  }
  const key = name ?? STRANGER;
  const cooldown = name ? o.config.vision.greetCooldownMinutes * 60_000 : STRANGER_COOLDOWN_MS;
  const last = people.lastGreeted.get(key);
  if (last !== undefined && now - last < cooldown) return;
  // Skipped, not queued.
  if (o.occupied()) return;
  people.greeted(key, now);
  const held = o.hold();
  try {
    await o.converse(name ? GREETING_PROMPT(name) : STRANGER_PROMPT, held);
  } catch (err) {
    console.error(`greeting failed: ${errorMessage(err)}`);
    o.setState('idle');
  } finally {
    o.free(held);
  }
}
