// The household settings as the family website's admin page keeps them: their shape, the
// laptop's own settings in that form for the first upload, and how a checked copy is laid
// over the live configuration.
import type { Member, OrboConfig, PlaceEntry, SharedAccount } from '../../core/config.js';

interface HomeSettings {
  address?: string;
  name?: string;
  lat?: number;
  lon?: number;
}

interface WhatsAppSettings {
  enabled: boolean;
  /** Bare chat ids, or records with the chat `id` (and its `name`). */
  groups: (string | { id: string; name?: string })[];
  consent?: unknown;
}

/** `data` of the settings record. Fields the website adds beyond these are kept as they are. */
export interface HouseholdSettings {
  members?: Member[];
  sharedAccounts?: SharedAccount[];
  name?: string;
  emailSignature?: boolean;
  handsFree?: boolean;
  whatsapp?: WhatsAppSettings;
  mic?: string;
  mapsKey?: string;
  places?: PlaceEntry[];
  home?: HomeSettings;
  timezone?: string;
  [other: string]: unknown;
}

/** Where the household's settings went: the listeners of each kind of change are told. */
export interface SettingsApplied {
  version: number;
  updatedBy: string;
  /** The WhatsApp section as applied (absent in the settings: off, with no groups). */
  whatsapp: OrboConfig['whatsapp'];
  /** The new microphone match, when it changed. */
  mic?: string;
  /** The new home position, when the settings hold one. */
  home?: { name: string; lat: number; lon: number };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const absent = (v: unknown) => v === undefined || v === null;
const isGroup = (v: unknown) => isText(v) || (isRecord(v) && isText(v.id));

function zoneExists(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-AU', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function memberProblem(m: unknown, n: number): string | null {
  const at = `member ${n}`;
  if (!isRecord(m)) return `${at} is not a record`;
  if (!isText(m.name) || !m.name.trim()) return `${at} has no name`;
  const who = `member ${m.name}`;
  if (!absent(m.aliases) && !isTextList(m.aliases)) return `${who} has aliases that are not text`;
  if (!absent(m.emails) && !isTextList(m.emails)) return `${who} has emails that are not text`;
  if (!absent(m.age) && (typeof m.age !== 'number' || !Number.isFinite(m.age))) {
    return `${who} has an age that is not a number`;
  }
  for (const key of ['role', 'color'] as const) {
    if (!absent(m[key]) && !isText(m[key])) return `${who} has a ${key} that is not text`;
  }
  if (!absent(m.admin) && typeof m.admin !== 'boolean')
    return `${who} has an admin mark that is not true or false`;
  return null;
}

function homeProblem(home: unknown): string | null {
  if (!isRecord(home)) return 'the home is not a record';
  if (!absent(home.address) && !isText(home.address)) return 'the home address is not text';
  if (!absent(home.name) && !isText(home.name)) return 'the home name is not text';
  const hasLat = !absent(home.lat);
  const hasLon = !absent(home.lon);
  if (hasLat || hasLon) {
    const { lat, lon } = home;
    const position =
      typeof lat === 'number' &&
      typeof lon === 'number' &&
      Number.isFinite(lat) &&
      Number.isFinite(lon) &&
      Math.abs(lat) <= 90 &&
      Math.abs(lon) <= 180;
    if (!position) return 'the home is not a position';
  }
  return null;
}

/**
 * Why these settings cannot be applied, or null when every field the laptop reads has the
 * right shape. Settings are taken whole or not at all, so one bad field refuses them all.
 */
export function settingsProblem(data: unknown): string | null {
  if (!isRecord(data)) return 'the settings are not a record';
  if (!absent(data.members)) {
    if (!Array.isArray(data.members)) return 'the members are not a list';
    for (const [i, m] of data.members.entries()) {
      const problem = memberProblem(m, i + 1);
      if (problem) return problem;
    }
  }
  if (!absent(data.sharedAccounts)) {
    const ok =
      Array.isArray(data.sharedAccounts) &&
      data.sharedAccounts.every((a) => isRecord(a) && isText(a.email) && a.email.trim() !== '');
    if (!ok) return 'a shared account has no email address';
  }
  if (!absent(data.name) && !isText(data.name)) return 'the household name is not text';
  for (const key of ['emailSignature', 'handsFree'] as const) {
    if (!absent(data[key]) && typeof data[key] !== 'boolean') return `${key} is not true or false`;
  }
  if (!absent(data.whatsapp)) {
    const w = data.whatsapp;
    if (!isRecord(w)) return 'the WhatsApp settings are not a record';
    if (!absent(w.enabled) && typeof w.enabled !== 'boolean')
      return 'WhatsApp enabled is not true or false';
    if (!absent(w.groups) && !Array.isArray(w.groups)) return 'the WhatsApp groups are not a list';
  }
  for (const key of ['mic', 'mapsKey'] as const) {
    if (!absent(data[key]) && !isText(data[key])) return `${key} is not text`;
  }
  if (!absent(data.places)) {
    const ok =
      Array.isArray(data.places) &&
      data.places.every((p) => isRecord(p) && isText(p.match) && isText(p.address));
    if (!ok) return 'the places are not a list of match and address';
  }
  if (!absent(data.home)) {
    const problem = homeProblem(data.home);
    if (problem) return problem;
  }
  if (!absent(data.timezone) && !(isText(data.timezone) && zoneExists(data.timezone))) {
    return `the time zone ${String(data.timezone)} does not exist`;
  }
  return null;
}

/** The remembered places as a list of `match` and `address`, whichever form the file holds. */
function placeList(places: OrboConfig['travel']['places']): PlaceEntry[] {
  if (Array.isArray(places)) return places.map((p) => ({ match: p.match, address: p.address }));
  return Object.entries(places).map(([match, address]) => ({ match, address }));
}

/** This laptop's settings in the website's form, for the very first master copy. */
export function laptopSettings(config: OrboConfig): HouseholdSettings {
  const { household, web, travel, weather, voice } = config;
  const settings: HouseholdSettings = {
    members: structuredClone(household.members),
    sharedAccounts: structuredClone(web.sharedAccounts ?? []),
    mapsKey: travel.googleMapsApiKey ?? '',
    home: {
      address: travel.home,
      name: weather.home.name,
      lat: weather.home.lat,
      lon: weather.home.lon,
    },
    places: placeList(travel.places),
    // The switches go up too: the website's copy is the master from now on, and a switch
    // missing from it would read as off at the next change made there.
    handsFree: voice.handsFree,
    whatsapp: structuredClone(config.whatsapp),
  };
  if (household.name && household.name !== 'the family') settings.name = household.name;
  if (household.emailSignature !== undefined) settings.emailSignature = household.emailSignature;
  if (voice.micMatch) settings.mic = voice.micMatch;
  return settings;
}

/**
 * Lays checked settings over the live configuration, in the family website's order. Nothing
 * here can fail part-way: every value is worked out before the first one is set.
 */
export function applySettings(
  config: OrboConfig,
  data: HouseholdSettings,
): Omit<SettingsApplied, 'version' | 'updatedBy'> {
  const members = structuredClone(data.members ?? config.household.members);
  const shared = structuredClone(data.sharedAccounts ?? []);
  const whatsapp: OrboConfig['whatsapp'] = data.whatsapp
    ? {
        ...structuredClone(data.whatsapp),
        enabled: data.whatsapp.enabled === true,
        // As in config.json: an entry that names no chat is left out.
        groups: (data.whatsapp.groups ?? []).filter(isGroup) as string[],
      }
    : { enabled: false, groups: [] };
  const mic = data.mic ?? '';
  const micChanged = mic !== (config.voice.micMatch ?? '');
  const home = data.home;
  const position =
    home && typeof home.lat === 'number' && typeof home.lon === 'number'
      ? {
          name: home.name?.trim() ? home.name.trim() : config.weather.home.name,
          lat: home.lat,
          lon: home.lon,
        }
      : undefined;

  // Replaced in place: every holder of the list sees the new members.
  config.household.members.splice(0, config.household.members.length, ...members);
  if (Array.isArray(config.web.sharedAccounts)) {
    config.web.sharedAccounts.splice(0, config.web.sharedAccounts.length, ...shared);
  } else config.web.sharedAccounts = shared;
  if (typeof data.name === 'string') config.household.name = data.name;
  config.household.emailSignature = data.emailSignature === true;
  config.voice.handsFree = data.handsFree === true;
  // In place as well, so the WhatsApp watcher's hold on the section stays good.
  for (const key of Object.keys(config.whatsapp))
    delete (config.whatsapp as Record<string, unknown>)[key];
  Object.assign(config.whatsapp, structuredClone(whatsapp));
  if (micChanged) config.voice.micMatch = mic;
  config.travel.googleMapsApiKey = data.mapsKey ?? '';
  if (data.places) config.travel.places = structuredClone(data.places);
  if (home?.address) config.travel.home = home.address;
  if (position) config.weather.home = { ...position };
  return { whatsapp, ...(micChanged && { mic }), ...(position && { home: position }) };
}
