// The pieces of the admin status that are plain rules over the configuration, the statistics
// and the service health: member colours, the sign-in map, the wake-word rate, the service
// lines, and the cleaning of failure texts before they leave the laptop.
import type { Member, OrboConfig, SharedAccount } from '../core/config.js';
import type { HealthRecord, ServiceName } from '../core/health.js';
import { hideSecrets } from '../core/log.js';
import type { WeekSummary } from '../core/stats.js';

/** The screen's agenda palette; a member without a colour takes the one of its place. */
const MEMBER_COLOURS = ['#7ec8ff', '#ff9f7e', '#ffd37e', '#7effa8', '#c39bff', '#ff7ec3'];

/** A failure text on the admin page is at most this long, as the service health keeps it. */
const ERROR_CHARS = 200;

export interface MemberStatus {
  name: string;
  aliases: string[];
  age: number | null;
  role: string | null;
  color: string;
  emails: string[];
  admin: boolean;
  voice: boolean;
  face: boolean;
}

export interface WakeRate {
  caught: number;
  missed: number;
  rate: number;
}

export interface ServiceLine extends HealthRecord {
  id: string;
  name: string;
  detail: string;
  actions?: string[];
  configured?: boolean;
}

export type SignIn = { name: string; admin: boolean };

/** Lower-cased address to who signs in with it; a member's address wins over a shared one. */
export function signInMap(config: Pick<OrboConfig, 'web' | 'household'>): Map<string, SignIn> {
  const access = new Map<string, SignIn>();
  for (const account of config.web.sharedAccounts ?? []) {
    if (typeof account?.email !== 'string' || !account.email.trim()) continue;
    access.set(account.email.trim().toLowerCase(), {
      name: account.name,
      admin: account.admin === true,
    });
  }
  for (const member of config.household.members) {
    for (const email of member.emails ?? []) {
      if (typeof email !== 'string' || !email.trim()) continue;
      access.set(email.trim().toLowerCase(), { name: member.name, admin: member.admin === true });
    }
  }
  return access;
}

export function memberStatus(
  members: readonly Member[],
  voices: ReadonlySet<string>,
  faces: ReadonlySet<string>,
): MemberStatus[] {
  return members.map((m, i) => {
    const key = m.name.toLowerCase();
    return {
      name: m.name,
      aliases: m.aliases ?? [],
      age: m.age ?? null,
      role: m.role ?? null,
      color: m.color || MEMBER_COLOURS[i % MEMBER_COLOURS.length],
      emails: m.emails ?? [],
      admin: m.admin === true,
      voice: voices.has(key),
      face: faces.has(key),
    };
  });
}

export function wakeRate(week: Pick<WeekSummary, 'counts'>): WakeRate | null {
  const caught = week.counts['wake.caught'] ?? 0;
  const missed = week.counts['wake.missed'] ?? 0;
  if (caught + missed <= 0) return null;
  return { caught, missed, rate: Math.round((100 * caught) / (caught + missed)) };
}

// Values that give access on their own, whatever surrounds them.
const TOKEN_SHAPES: RegExp[] = [
  /\b(Bearer|Basic)\s+[^\s,;"']+/gi,
  /\bya29\.[\w.-]+/g, // Google access tokens
  /\b1\/\/[\w.-]{10,}/g, // Google refresh tokens
  /\bAIza[\w-]{20,}/g, // Google API keys
  /\b(?:AKIA|ASIA)[A-Z0-9]{12,}\b/g, // AWS access key ids
  /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g, // JSON web tokens
  /\b(?:sk|pk|rk)-[\w-]{16,}/g,
];
// A value named as a secret: key=..., "token": "...", password: ...
const NAMED_SECRET =
  /\b([\w-]*(?:token|secret|password|passwd|api[_-]?key|apikey|key|signature|credential|authorization)[\w-]*"?\s*[:=]\s*"?)[^\s"&,;}]+/gi;
// A long run of letters and digits mixed, as keys and signatures look (never a plain word).
const OPAQUE = /[A-Za-z0-9+/_=-]{24,}/g;
const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
const HIDDEN = '[hidden]';

function looksOpaque(run: string): boolean {
  return /\d/.test(run) && /[A-Za-z]/.test(run);
}

/**
 * A failure text fit for the admin page: its first line only (an email or a response body
 * after it stays behind), every token, key, secret value and email address hidden, cut to 200
 * characters.
 */
export function cleanError(text: string): string {
  let clean = text.split(/\r?\n/, 1)[0];
  clean = hideSecrets(clean);
  for (const shape of TOKEN_SHAPES) clean = clean.replace(shape, HIDDEN);
  clean = clean.replace(NAMED_SECRET, `$1${HIDDEN}`);
  clean = clean.replace(OPAQUE, (run) => (looksOpaque(run) ? HIDDEN : run));
  clean = clean.replace(EMAIL, '[address]');
  return clean.slice(0, ERROR_CHARS);
}

/** The health fields of a line, its failure text cleaned. */
function healthFields(record: HealthRecord): HealthRecord {
  const out: HealthRecord = {};
  if (record.lastOk) out.lastOk = record.lastOk;
  if (record.lastError !== undefined) out.lastError = cleanError(record.lastError);
  if (record.lastErrorAt) out.lastErrorAt = record.lastErrorAt;
  return out;
}

const later = (a?: string, b?: string): string | undefined => (!a ? b : !b ? a : a > b ? a : b);

/** The Bureau's line reports the forecast and the radar as one service. */
function bureauHealth(bom: HealthRecord, radar: HealthRecord): HealthRecord {
  const out: HealthRecord = {};
  const lastOk = later(bom.lastOk, radar.lastOk);
  if (lastOk) out.lastOk = lastOk;
  const lastError = bom.lastError ?? radar.lastError;
  if (lastError !== undefined) out.lastError = lastError;
  const lastErrorAt = later(bom.lastErrorAt, radar.lastErrorAt);
  if (lastErrorAt) out.lastErrorAt = lastErrorAt;
  return out;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export interface LineFacts {
  /** Google is configured on this laptop. */
  googleConfigured: boolean;
  /** The signed-in Google address, when known. */
  googleAccount: string | null;
  facesEnrolled: number;
  signIns: number;
  health: (name: ServiceName) => HealthRecord;
}

/** The service lines, in the admin page's order. */
export function serviceLines(
  config: Pick<OrboConfig, 'aws' | 'voice' | 'weather' | 'travel'>,
  facts: LineFacts,
): ServiceLine[] {
  const { health } = facts;
  const profile = config.aws.bedrockProfile;
  const mapsKey = Boolean(config.travel.googleMapsApiKey?.trim());
  const lines: ServiceLine[] = [
    {
      id: 'google',
      name: 'Gmail & Google Calendar',
      detail: facts.googleAccount
        ? `Signed in as ${facts.googleAccount}`
        : facts.googleConfigured
          ? 'Signed in'
          : 'Not connected',
      ...healthFields(health('google')),
      actions: ['reconnect'],
    },
    {
      id: 'claude',
      name: 'Claude (his brain)',
      detail: profile
        ? `Amazon Bedrock, borrowed from Brindlewood (${profile}) until Orbo's own quota is approved`
        : "Amazon Bedrock, Orbo's own AWS account",
      ...healthFields(health('claude')),
    },
    {
      id: 'polly',
      name: 'Amazon Polly (his voice)',
      detail:
        config.voice.tts === 'local'
          ? 'Not used: Orbo is using his offline voice'
          : `Voice: ${config.voice.pollyVoice}`,
      ...healthFields(health('polly')),
    },
    {
      id: 'rekognition',
      name: 'Amazon Rekognition (faces)',
      detail: plural(facts.facesEnrolled, 'face enrolled', 'faces enrolled'),
      ...healthFields(health('rekognition')),
    },
    {
      id: 'bom',
      name: 'Bureau of Meteorology',
      detail: `Forecast and rain radar for ${config.weather.home.name}`,
      ...healthFields(bureauHealth(health('bom'), health('bom-radar'))),
    },
    {
      id: 'maps',
      name: 'Google Maps (live traffic)',
      detail: mapsKey
        ? 'Key set: "time to leave" nudges use live traffic'
        : 'Not set: nudges give a 30-minute heads-up instead',
      configured: mapsKey,
      actions: ['setKey'],
    },
    {
      id: 'web',
      name: 'Family app sign-in',
      detail: plural(facts.signIns, 'Google account can sign in', 'Google accounts can sign in'),
      ...healthFields(health('web')),
    },
  ];
  return lines;
}

/** The shared family accounts as the admin page lists them. */
export function sharedAccounts(config: Pick<OrboConfig, 'web'>): SharedAccount[] {
  return config.web.sharedAccounts ?? [];
}
