// How config.json is merged over the defaults: sections key by key, lists and plain values
// whole, and values of the wrong shape left out with a word for each.

/** Settings whose default is a section but whose file value may also be a list. */
const EITHER_FORM = new Set(['travel.places']);

function isSection(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isText = (v: unknown) => typeof v === 'string';

/** Lists whose entries must have a shape; other entries are left out with a warning. */
const LIST_ENTRIES: Record<string, (v: unknown) => boolean> = {
  'household.members': (v) => isSection(v) && typeof v.name === 'string',
  'web.sharedAccounts': (v) => isSection(v) && typeof v.email === 'string',
  quiet: isSection,
  'voice.wakeWords': isText,
  'google.calendarIds': isText,
  'whatsapp.groups': (v) => isText(v) || (isSection(v) && typeof v.id === 'string'),
  'nudges.ignore': isText,
};

/**
 * Merges a value from the file over its default. Lists and plain values are replaced whole
 * (null or absent keeps the default); sections merge key by key, and keys the defaults do not
 * know are carried over from the file unchanged. A section or list of the wrong shape keeps
 * its default, and list entries of the wrong shape are left out; each is told in `problems`.
 */
export function mergeValue(def: unknown, file: unknown, at = '', problems?: string[]): unknown {
  if (isSection(def)) {
    // The remembered places come as an object or as the family website's list: either stands.
    if (EITHER_FORM.has(at) && Array.isArray(file)) return file;
    const out: Record<string, unknown> = { ...def };
    if (file === null || file === undefined) return out;
    if (!isSection(file)) {
      problems?.push(
        at
          ? `${at} in {file} is not a section; its defaults are used until the file is mended`
          : '{file} is not a set of sections; the defaults are used until it is mended',
      );
      return out;
    }
    for (const [key, value] of Object.entries(file)) {
      const path = at ? `${at}.${key}` : key;
      out[key] = key in def ? mergeValue(def[key], value, path, problems) : value;
    }
    return out;
  }
  if (Array.isArray(def) && file !== null && file !== undefined) {
    if (!Array.isArray(file)) {
      problems?.push(`${at} in {file} is not a list; its default is used until the file is mended`);
      return def;
    }
    const fits = LIST_ENTRIES[at];
    if (fits && !file.every(fits)) {
      problems?.push(
        `${at} in {file} holds entries of the wrong shape; they are left out until the file is mended`,
      );
      return file.filter(fits);
    }
    return file;
  }
  return file === null || file === undefined ? def : file;
}
