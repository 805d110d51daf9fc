// What each setting in config.json must be, checked once at load. A misspelt key is named and
// ignored; a value that cannot be used gives way to its default in memory only, so the file
// keeps what the person wrote until they mend it.
import { z } from 'zod';

const num = z.number({ error: 'a number' }).refine(Number.isFinite, 'a number');
const positive = num.refine((n) => n > 0, 'a number above 0');
const bool = z.boolean({ error: 'true or false (without quotes)' });
const text = z.string({ error: 'text in quotes' });
const texts = z.array(text, { error: 'a list of texts' });
const time = text.regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, 'a time written "HH:MM", such as "07:00"');

/**
 * The zones the runtime lists by their own names. Looking a zone up here spares loading the date
 * formatter (about 9 ms) before the TV window is up; any other name (an alias such as
 * "Asia/Kolkata") is still tried on the formatter.
 */
let listedZones: Set<string> | undefined;

function isTimeZone(zone: string): boolean {
  if (!zone.includes('/') && zone !== 'UTC') return false;
  listedZones ??= new Set(Intl.supportedValuesOf('timeZone'));
  if (listedZones.has(zone)) return true;
  try {
    new Intl.DateTimeFormat('en-AU', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
const zone = text.refine(isTimeZone, 'a time zone such as "Australia/Sydney"');
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const latLon = z.object({ lat: num, lon: num }, { error: 'a place: {"lat": ..., "lon": ...}' });
const section = <T extends z.ZodRawShape>(shape: T) =>
  z.strictObject(shape, { error: 'a section: {...}' });

const quietBlock = z.strictObject(
  {
    days: z.array(z.enum(WEEKDAYS, { error: 'a day written "Mon" to "Sun"' })).optional(),
    from: time,
    until: time,
  },
  { error: 'a quiet block: {"from": "HH:MM", "until": "HH:MM"}' },
);

/** The whole configuration; the keys of each section are the only ones it knows. */
const CONFIG_SCHEMA = section({
  aws: section({
    profile: text,
    region: text,
    bedrockRegion: text,
    bedrockProfile: text.nullable(),
    bedrockRoleArn: text.nullable(),
  }),
  brain: section({
    model: text,
    fallbackModel: text,
    effort: text,
    sessionIdleMinutes: positive,
    maxTurnsPerSession: positive,
  }),
  voice: section({
    asrModel: text,
    asrThreads: positive,
    speakerModel: text,
    tts: z.enum(['polly', 'local'], { error: '"polly" or "local"' }),
    localVoice: text,
    localSpeed: positive,
    pollyVoice: text,
    pollyEngine: text,
    wakeMode: z.enum(['keyword', 'transcript'], { error: '"keyword" or "transcript"' }),
    wakeModel: text,
    wakeThreshold: num,
    wakeWords: texts,
    handsFree: bool,
    followUpSeconds: positive,
    micMatch: text.optional(),
    bargeIn: bool.optional(),
  }),
  household: section({
    name: text,
    members: z.array(z.looseObject({ name: text }), { error: 'a list of members' }),
    timezone: zone,
    agesAsOf: text.optional(),
    emailSignature: bool.optional(),
  }),
  google: section({ calendarIds: texts }),
  vision: section({
    enabled: bool,
    detectorModel: text,
    collection: text,
    matchThreshold: num,
    greetCooldownMinutes: num,
  }),
  weather: section({
    enabled: bool,
    home: z.object({ name: text, lat: num, lon: num }, { error: 'a place with a name' }),
    forecastProduct: text,
    forecastArea: text,
    obsProduct: text,
    obsStation: text,
    radar: text.nullable(),
    radarSite: latLon.nullable(),
    radarFrames: positive,
    minRainLevel: num,
    rainCover: num,
    alertMinutes: positive,
    checkMinutes: positive,
    cityProduct: text.nullable().optional(),
    radarKmPerPx: positive.nullable().optional(),
    clutterPixels: num.optional(),
    locatedFor: text.optional(),
  }),
  whatsapp: section({
    enabled: bool,
    groups: z.array(z.union([text, z.looseObject({ id: text })]), { error: 'a list of groups' }),
    consent: z.unknown().optional(),
  }),
  briefing: section({ enabled: bool, from: time, until: time }),
  sweep: section({ enabled: bool, everyHours: positive, addEvents: bool, from: time, until: time }),
  nudges: section({
    enabled: bool,
    leadMinutes: num,
    quietFrom: time,
    quietUntil: time,
    ignore: texts,
  }),
  travel: section({
    enabled: bool,
    googleMapsApiKey: text,
    home: text,
    bufferMinutes: num,
    askForLocations: bool,
    places: z.union(
      [z.record(z.string(), text), z.array(z.object({ match: text, address: text }))],
      {
        error: 'places: {"name": "address"} or a list of {"match", "address"}',
      },
    ),
  }),
  quiet: z.array(quietBlock, { error: 'a list of quiet blocks' }),
  weekly: section({
    enabled: bool,
    day: z.enum(DAY_NAMES, { error: 'a day written "Monday" to "Sunday"' }),
    from: time,
    until: time,
  }),
  web: section({
    enabled: bool,
    household: text,
    region: text,
    table: text,
    bucket: text,
    filesBucket: text,
    sharedAccounts: z.array(z.looseObject({ email: text }), { error: 'a list of accounts' }),
    houseBucket: text.optional(),
  }),
  display: section({ fullscreen: bool, preferExternalDisplay: bool, autoStart: bool }),
  welcomeDone: text.optional(),
});

/** A setting the file gives that cannot be used. */
interface ConfigProblem {
  /** Where it is, as "voice.followUpSeconds" or "quiet[0].from". */
  key: string;
  /** One line for the log. */
  message: string;
  /** A default stands in for it (or its list entry was left out); else it is only ignored. */
  unusable: boolean;
  /** The setting whose value in the file is kept when the configuration is saved. */
  keep: Path;
}

type Path = readonly PropertyKey[];

const keyName = (path: Path) =>
  path.reduce<string>(
    (at, part) =>
      typeof part === 'number' ? `${at}[${part}]` : at ? `${at}.${String(part)}` : String(part),
    '',
  );

/** The value at `path`, or undefined where the path leads nowhere. */
export function valueAt(root: unknown, path: Path): unknown {
  let at = root;
  for (const part of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<PropertyKey, unknown>)[part];
  }
  return at;
}

/** A known key the misspelt one is closest to: same letters in another case, or one slip away. */
function closest(key: string, known: readonly string[]): string | undefined {
  const lower = key.toLowerCase();
  return (
    known.find((k) => k.toLowerCase() === lower) ??
    known.find((k) => slips(lower, k.toLowerCase()) <= 2)
  );
}

/** Edit distance, with two letters swapped counting as one slip. */
function slips(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
      }
    }
  }
  return d[a.length][b.length];
}

function knownKeys(path: Path): string[] {
  let schema: z.ZodType = CONFIG_SCHEMA;
  for (const part of path) {
    if (schema instanceof z.ZodArray) schema = schema.element as z.ZodType;
    else if (schema instanceof z.ZodObject) schema = schema.shape[String(part)] as z.ZodType;
    if (!schema) return [];
  }
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

const shown = (value: unknown) => JSON.stringify(value) ?? String(value);

/**
 * Checks the merged configuration against the schema, mending `config` in place: an unusable
 * value takes its value in `defaults` (a list entry that cannot be used is left out); a key the
 * schema does not know is left as it is and ignored. Each problem is told once.
 */
export function checkConfig(
  config: Record<string, unknown>,
  defaults: Record<string, unknown>,
  file: string,
): ConfigProblem[] {
  const result = CONFIG_SCHEMA.safeParse(config);
  if (result.success) return [];
  const problems: ConfigProblem[] = [];
  const told = new Set<string>();
  const dropped: { list: unknown[]; index: number }[] = [];
  for (const issue of result.error.issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) {
        const path = [...issue.path, key];
        const near = closest(key, knownKeys(issue.path));
        problems.push({
          key: keyName(path),
          message:
            `${keyName(path)} in ${file} is not a setting` +
            (near ? ` (did you mean ${keyName([...issue.path, near])}?)` : '') +
            '; it is ignored',
          unusable: false,
          keep: path,
        });
      }
      continue;
    }
    // Within a list, the entry goes; elsewhere the key takes its default.
    const listAt = issue.path.findIndex((p) => typeof p === 'number');
    const path = listAt >= 0 ? issue.path.slice(0, listAt + 1) : issue.path;
    const key = keyName(path);
    if (told.has(key)) continue;
    told.add(key);
    const wrote = shown(valueAt(config, issue.path));
    const where = keyName(issue.path);
    if (listAt >= 0) {
      const list = valueAt(config, path.slice(0, -1)) as unknown[];
      dropped.push({ list, index: path[listAt] as number });
      problems.push({
        key,
        message: `${where} in ${file} is ${wrote}, expected ${issue.message}; ${key} is left out until the file is mended`,
        unusable: true,
        keep: path.slice(0, -1),
      });
      continue;
    }
    const fallback = structuredClone(valueAt(defaults, path));
    const parent = valueAt(config, path.slice(0, -1)) as Record<PropertyKey, unknown>;
    const last = path[path.length - 1];
    if (fallback === undefined) delete parent[last];
    else parent[last] = fallback;
    problems.push({
      key,
      message: `${key} in ${file} is ${wrote}, expected ${issue.message}; ${fallback === undefined ? 'it is ignored' : `${shown(fallback)} is used`} until the file is mended`,
      unusable: true,
      keep: path,
    });
  }
  // From the back, so the indexes still hold.
  for (const { list, index } of dropped.sort((a, b) => b.index - a.index)) list.splice(index, 1);
  return problems;
}

/**
 * What saving writes: `config` with the file's own values put back wherever a default stood in
 * and the setting has not been changed since, so the file is never rewritten with the guess.
 */
export function asWritten(
  config: Record<string, unknown>,
  held: readonly { path: Path; written: unknown; stoodIn: string }[],
): Record<string, unknown> {
  const kept = held.filter((h) => JSON.stringify(valueAt(config, h.path)) === h.stoodIn);
  if (kept.length === 0) return config;
  const out = structuredClone(config);
  for (const { path, written } of kept) {
    const parent = valueAt(out, path.slice(0, -1)) as Record<PropertyKey, unknown> | undefined;
    if (parent) parent[path[path.length - 1]] = structuredClone(written);
  }
  return out;
}
