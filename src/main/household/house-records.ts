// The house records and what the model records for a room or a floor plan, with the one rule
// for cleaning its texts.
import { z } from 'zod';

/**
 * One list serves both the schema's enum and oneOf, so the two can't drift apart. Keep 'other':
 * itemsFromRecord gives it to a new item whose category isn't listed.
 */
export const CATEGORIES = [
  'appliance',
  'heating-cooling',
  'hot-water',
  'electronics',
  'furniture',
  'lighting',
  'safety',
  'utility',
  'plumbing',
  'structure',
  'valuable',
  'outdoor',
  'other',
] as const;

export const CONDITIONS = ['good', 'fair', 'poor'] as const;
export const ENERGY_SOURCES = ['electric', 'gas', 'solar', 'none'] as const;

/** At most this many floor plans per household. */
export const MAX_PLANS = 4;

// ---- Records ----

export interface HouseRoom {
  /**
   * The link target for items, photos and layout rooms, which carry it as roomId.
   */
  id: string;
  type: 'room';
  name: string;
  /**
   * Once set, a floor plan does not replace it.
   */
  floor?: string;
  note?: string;
  status?: string;
  error?: string | null;
  summary?: string;
  size?: string;
  /**
   * Square metres to one decimal when it comes from a plan; size is the same information as
   * display text.
   */
  areaM2?: number;
  features?: string[];
  prompts?: string[];
  readAt?: string;
  /**
   * The plan whose fields were last written into this room; a later plan that matches the room
   * replaces it.
   */
  planId?: string;
  planNotes?: string;
  /**
   * Set when a plan created the room. It says nothing about a tour: inventory decides that from
   * photo records.
   */
  fromPlan?: boolean;
  created?: string;
  addedBy?: string;
}

export interface HouseItem {
  id: string;
  type: 'item';
  roomId: string;
  /**
   * Typed as plain text, so a stored record may hold a value outside CATEGORIES; only new readings
   * are checked against the list.
   */
  category: string;
  name: string;
  make?: string;
  model?: string;
  serial?: string;
  /**
   * Text, not a number, cut to 10 characters by itemFields.
   */
  year?: string;
  condition?: string;
  energy?: string;
  /**
   * Whole dollars, zero or more: itemFields rounds 1299.5 to 1300 and drops negative values.
   */
  valueAud?: number;
  notes?: string;
  /**
   * Photo ids, without repeats. Each re-reading adds to the list and removes none.
   */
  photos: string[];
  source?: string;
  /**
   * Names of fields the family changed, spelled as on this record (valueAud, not value_aud),
   * because a re-reading compares them with these keys before overwriting.
   */
  edited?: string[];
  addedBy?: string;
  created?: string;
  updatedAt?: string;
}

export interface HousePhoto {
  id: string;
  type: 'photo';
  /**
   * One photo record with a room's id is enough for inventory to report that room as toured.
   */
  roomId: string;
  key: string;
  at: string;
  note?: string;
  analysed?: boolean;
}

export interface LayoutRoom {
  name: string;
  /**
   * Absent when the drawn room matched no room record.
   */
  roomId?: string;
  floor?: string;
  /**
   * Corners as [x, y] in metres, at least three, in the order the plan gave them. They are joined
   * in that order, so sorting them would change the shape.
   */
  points: [number, number][];
}

export interface LayoutOpening {
  type: 'door' | 'window' | 'opening';
  x: number;
  y: number;
  /**
   * Always filled by layoutFromPlan, which falls back to a usual width for the type.
   */
  width: number;
  room?: string;
  to?: string;
}

export interface Layout {
  /**
   * Metres, and at least as large as the span of the room corners.
   */
  width: number;
  depth: number;
  rooms: LayoutRoom[];
  openings: LayoutOpening[];
}

export interface HousePlan {
  id: string;
  type: 'plan';
  key: string;
  mime: string;
  filename: string;
  floor?: string;
  /**
   * Only plans with status 'done' count in inventory, both in its list of floor plans and in the
   * floor area.
   */
  status: string;
  error?: string | null;
  at: string;
  by?: string;
  fromEmail?: string;
  summary?: string;
  /**
   * Summed over the finished plans and rounded to one decimal: 80.25 and 60.5 give 140.8. Two
   * finished plans of the same floor are both added.
   */
  totalAreaM2?: number;
  roomCount?: number;
  readAt?: string;
  /**
   * Null when no room on the plan had a usable outline.
   */
  layout?: Layout | null;
}

/**
 * The literal type field tells the kinds apart, so filtering on it narrows the record; a new kind
 * needs its own value.
 */
export type HouseRecord = HouseRoom | HouseItem | HousePhoto | HousePlan;

// ---- What the model records ----

const short = () => z.string().optional();

/**
 * The descriptions are instructions to the model, so rewording one can change what is recorded.
 * Names such as value_aud are the model's side; itemFields maps them to the record's names, and a
 * renamed field must change in both places.
 */
export const RECORD_ROOM = z.object({
  room: z.object({
    floor: short().describe('e.g. "Ground", "Upstairs"'),
    size: short().describe('Rough size if you can judge it, e.g. "about 4 x 5 m"'),
    features: z
      .array(z.string())
      .optional()
      .describe(
        'Windows, flooring, heating and cooling vents, built-ins, power points: short phrases',
      ),
    summary: z.string().describe('One or two sentences describing the room for the family'),
  }),
  items: z
    .array(
      z.object({
        id: short().describe(
          'The id of an item already in the inventory, to update it instead of adding it again',
        ),
        category: z.enum(CATEGORIES),
        name: z
          .string()
          .describe('What it is, e.g. "Dishwasher", "Ducted gas heater", "Smoke alarm"'),
        make: short(),
        model: short().describe('Model number exactly as on the label'),
        serial: short(),
        year: short().describe('Year made or installed, if a label or date code shows it'),
        condition: z.enum(CONDITIONS).optional(),
        energy: z
          .enum(ENERGY_SOURCES)
          .optional()
          .describe('What it runs on, for appliances, heating and hot water'),
        value_aud: z
          .number()
          .optional()
          .describe('Rough replacement cost in A$, new, for insurance'),
        notes: short().describe(
          'Anything useful: capacity, colour, damage, expiry dates on safety gear',
        ),
        photos: z
          .array(z.string())
          .optional()
          .describe('The photo ids (from the labels) that show it'),
      }),
    )
    .describe(
      'Key items only: appliances, heating, cooling and hot water, electronics, notable furniture, valuables, safety gear, and fixtures like the switchboard, water main or gas meter. Not small everyday things.',
    ),
  prompts: z
    .array(z.string())
    .max(3)
    .describe(
      'Up to three short requests for the person doing the tour, e.g. "Can you photograph the label inside the oven door?" Only if they would add something useful.',
    ),
  maintenance: z
    .array(
      z.object({
        title: z
          .string()
          .describe('Short to-do, e.g. "Replace laundry smoke alarm (expired 2024)"'),
        due: short().describe('YYYY-MM-DD if there is a clear deadline'),
      }),
    )
    .max(3)
    .describe(
      'Clear, worthwhile maintenance the photos show is needed. Leave empty if nothing is clearly due.',
    ),
});
export type RoomReading = z.infer<typeof RECORD_ROOM>;

/**
 * roomsFromPlan and layoutFromPlan read these same names from untyped input, so a renamed field
 * would be silently ignored there, not caught by the compiler. The schema is also stricter than
 * they are: one outline point without exactly two numbers fails validation, while layoutFromPlan
 * just skips it.
 */
export const RECORD_PLAN = z.object({
  floor: z
    .string()
    .describe(
      'Which floor this plan shows, e.g. "Ground", "Upstairs", or "All floors" if it shows several',
    ),
  summary: z
    .string()
    .describe(
      'One sentence on the layout, e.g. "Single-storey, 4 bedrooms, open-plan kitchen and living at the back"',
    ),
  total_area_m2: z
    .number()
    .optional()
    .describe('Total floor area in square metres, if shown or clear from the dimensions'),
  rooms: z
    .array(
      z.object({
        name: z
          .string()
          .describe('The room name as on the plan, tidied (e.g. "Bed 2" -> "Bedroom 2")'),
        existing_id: short().describe(
          'The id of the room already in the inventory that this is, if any',
        ),
        floor: short().describe('Its floor, when the plan shows more than one'),
        width_m: z.number().optional(),
        length_m: z.number().optional(),
        area_m2: z.number().optional(),
        notes: short().describe('Doors to, windows, built-ins shown on the plan'),
        outline: z
          .array(z.array(z.number()).length(2))
          .optional()
          .describe(
            "The room's corners as [x, y] in metres, going round the room, measured from the top-left corner of the whole house on the plan (x to the right, y down). A rectangle is 4 points; an L-shape 6. Use the plan's dimensions so rooms line up and share walls.",
          ),
      }),
    )
    .describe(
      'Every room or space on the plan, including halls, garage, laundry and outdoor areas if drawn',
    ),
  width_m: z.number().optional().describe("The whole house's width on the plan (x), in metres"),
  depth_m: z.number().optional().describe("The whole house's depth on the plan (y), in metres"),
  openings: z
    .array(
      z.object({
        type: z.enum(['door', 'window', 'opening']),
        x: z.number().describe('Its centre, x in metres (same measuring as the room outlines)'),
        y: z.number().describe('Its centre, y in metres'),
        width_m: z.number().optional(),
        room: short().describe('The room it is in (for a door: one of the two)'),
        to: short().describe('For a door or opening: the other room, or "outside"'),
      }),
    )
    .optional()
    .describe('Doors, windows and open archways, where they are on the walls'),
});

// ---- Cleaning what the model gave ----

/**
 * Every text from the model goes through here: missing or empty stays absent, anything else
 * becomes text, trimmed and cut to the field's length.
 */
export function cleanText(value: unknown, max = 120): string | undefined {
  // Only null and undefined count as missing; 0 and false become "0" and "false".
  if (value === undefined || value === null) return undefined;
  // Trimmed before cutting, so leading spaces don't use up the length: with max 5, "  Kitchen"
  // gives "Kitch".
  const text = String(value).trim().slice(0, max);
  // Undefined, not an empty string, so that callers can fall back with ?? and skip the field when
  // updating a record.
  return text === '' ? undefined : text;
}

/**
 * An exact match, including case: "Gas" is not "gas" and gives undefined. The casts only satisfy
 * the type checker; includes does the real check.
 */
export function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return list.includes(value as T) ? (value as T) : undefined;
}

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand. Callers skip an entry
 * that gives null.
 */
export function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Anything but an array becomes an empty list, so a missing or malformed field means no entries
 * instead of a failed loop. The elements themselves are still unchecked.
 */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Spreading an undefined value would overwrite an earlier one: in itemsFromRecord it would erase
 * the 'other' and 'Item' defaults. Null is kept, and nested objects are not looked into.
 */
export function dropUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}
