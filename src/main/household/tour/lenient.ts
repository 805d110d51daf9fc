// A reading is kept when only some of its fields are odd: an unknown category is "other", a
// number written with words or units ("about 900", "120 m²") is the number, a list one too
// long is cut, and a field that cannot be used is dropped (a list entry that needs it goes
// with it). Only a reading whose own required parts are unusable is refused.
import type { z } from 'zod';

type Path = readonly PropertyKey[];
type Holder = Record<PropertyKey, unknown> | unknown[];

/** A field or entry stands in for the whole reading only this many times. */
const MAX_MENDS = 200;

const named = (path: Path) => path.map(String).join('.');

function holderAt(root: unknown, path: Path): Holder | undefined {
  let at: unknown = root;
  for (const part of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<PropertyKey, unknown>)[part];
  }
  return typeof at === 'object' && at !== null ? (at as Holder) : undefined;
}

/** The one number a text holds ("about 900", "A$1,200", "120 m²"); none for "4 x 5" or words. */
function numberIn(text: string): number | undefined {
  const numbers = text.replace(/(\d),(?=\d{3}\b)/g, '$1').match(/\d+(?:\.\d+)?/g);
  return numbers?.length === 1 ? Number(numbers[0]) : undefined;
}

/** Drops the entry of the nearest list that holds `path`; false when no list holds it. */
function dropEntry(root: unknown, path: Path, mended: string[], why: string): boolean {
  for (let i = path.length - 1; i >= 0; i--) {
    if (typeof path[i] !== 'number') continue;
    const list = holderAt(root, path.slice(0, i));
    if (!Array.isArray(list)) return false;
    list.splice(path[i] as number, 1);
    // A required field dropped a moment ago takes its entry: one line says so.
    if (mended.at(-1)?.startsWith(`${named(path)} `)) mended.pop();
    mended.push(`${named(path.slice(0, i + 1))} left out (${named(path)}: ${why})`);
    return true;
  }
  return false;
}

/** Mends the reading where one check failed; false when nothing can be done there. */
function mend(root: unknown, failed: z.core.$ZodIssue, mended: string[]): boolean {
  const { path } = failed;
  if (path.length === 0) return false;
  const holder = holderAt(root, path.slice(0, -1));
  if (!holder) return false;
  const key = path[path.length - 1];
  const value = (holder as Record<PropertyKey, unknown>)[key];
  const where = named(path);
  if (failed.code === 'invalid_value' && key === 'category') {
    (holder as Record<PropertyKey, unknown>)[key] = 'other';
    mended.push(`${where} ${JSON.stringify(value)} stored as "other"`);
    return true;
  }
  if (failed.code === 'invalid_type' && failed.expected === 'number' && typeof value === 'string') {
    const n = numberIn(value);
    if (n !== undefined) {
      (holder as Record<PropertyKey, unknown>)[key] = n;
      mended.push(`${where} ${JSON.stringify(value)} read as ${n}`);
      return true;
    }
  }
  if (failed.code === 'too_big' && Array.isArray(value) && typeof failed.maximum === 'number') {
    value.length = Number(failed.maximum);
    mended.push(`${where} cut to ${failed.maximum}`);
    return true;
  }
  if (value === undefined) return dropEntry(root, path, mended, failed.message);
  // An optional field goes; a required one takes its list entry with it, on the next look.
  if (Array.isArray(holder)) return dropEntry(root, path, mended, failed.message);
  delete (holder as Record<PropertyKey, unknown>)[key];
  mended.push(`${where} ${JSON.stringify(value)} dropped (${failed.message})`);
  return true;
}

/**
 * The reading with what could be mended mended, and a line for each thing changed; the result
 * still goes through the schema, which refuses what could not be mended.
 */
export function mendReading(
  schema: z.ZodType,
  input: unknown,
): { input: unknown; mended: string[] } {
  if (input === undefined) return { input, mended: [] };
  const value: unknown = structuredClone(input);
  const mended: string[] = [];
  for (let round = 0; round < MAX_MENDS; round++) {
    const checked = schema.safeParse(value);
    // One failed check at a time: a mend may move the paths of the others.
    if (checked.success || !mend(value, checked.error.issues[0], mended)) break;
  }
  return { input: value, mended };
}
