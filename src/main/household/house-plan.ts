// Reading a floor plan into the inventory: room sizes onto the rooms the family toured, new
// rooms for those not toured yet, and the house's shape for the House page.
import {
  asList,
  asObject,
  cleanText,
  type HouseRoom,
  type Layout,
  type LayoutOpening,
  type LayoutRoom,
} from './house-records.js';

/**
 * A room before it has an id, which HouseRoom requires before it can count as a stored record.
 */
type RoomDraft = Omit<HouseRoom, 'id'>;

export interface PlanContext {
  /** The household's room records. */
  rooms: readonly HouseRoom[];
  planId: string;
  now: string;
  /**
   * Written as addedBy on newly created rooms only; an updated room keeps the one it has.
   */
  by?: string;
}

export interface PlanRooms {
  /** Room records with the plan's fields written in, to save over the stored ones. */
  updates: HouseRoom[];
  /** New rooms, without ids. */
  creates: RoomDraft[];
}

/**
 * Nothing here is assumed to match the schema, so each field is narrowed with num, cleanText,
 * asList or asObject before use.
 */
interface PlanLike {
  floor?: unknown;
  rooms?: unknown;
  openings?: unknown;
  width_m?: unknown;
  depth_m?: unknown;
}

/**
 * Limits in metres, both ends included, for each outline coordinate. A corner slightly left of or
 * above the origin is kept, and the layout's size allows for it.
 */
const OUTLINE_MIN = -5;
const OUTLINE_MAX = 200;
const MAX_OPENINGS = 200;
const OPENING_KINDS = ['door', 'window', 'opening'] as const;
const WINDOW_WIDTH = 1.2;
const DOOR_WIDTH = 0.82;
const MAX_OPENING_WIDTH = 6;

/** A plan that shows several floors names no single one. */
function manyFloors(floor: string): boolean {
  // The word boundaries matter: "All floors" matches, while "Hall level" does not.
  return /\b(all|several|both)\b/i.test(floor);
}

function num(value: unknown): number | undefined {
  // NaN and the infinities are numbers to typeof, so they are ruled out separately. Numeric text
  // such as "3.5" is refused, not converted.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function positive(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && n > 0 ? n : undefined;
}

function round(value: number, places: number): number {
  const f = 10 ** places;
  return Math.round(value * f) / f;
}

/** "{width} × {length} m", "{area} m²", or both as "{width} × {length} m ({area} m²)". */
function sizeText(width: unknown, length: unknown, area: unknown): string | undefined {
  // Both sides are needed to show dimensions; a lone width is dropped. For 4, 5 and 20.04 the text
  // is "4 × 5 m (20 m²)", as only the area is rounded.
  const w = positive(width);
  const l = positive(length);
  const a = positive(area);
  const sides = w !== undefined && l !== undefined ? `${w} × ${l} m` : undefined;
  const m2 = a !== undefined ? `${round(a, 1)} m²` : undefined;
  if (sides && m2) return `${sides} (${m2})`;
  return sides ?? m2;
}

function findRoom(
  rooms: readonly HouseRoom[],
  existingId: unknown,
  name: string | undefined,
): HouseRoom | undefined {
  // The id wins over the name. An id that matches no room is not an error: the search falls
  // through to the name, ignoring case.
  const byId =
    typeof existingId === 'string' && existingId
      ? rooms.find((r) => r.id === existingId)
      : undefined;
  if (byId) return byId;
  const lower = name?.toLowerCase();
  return lower ? rooms.find((r) => String(r.name ?? '').toLowerCase() === lower) : undefined;
}

export function roomsFromPlan(record: PlanLike, context: PlanContext): PlanRooms {
  const now = context.now;
  const planFloor = cleanText(record.floor, 30);
  // The plan's floor is a fallback for rooms that give none, so it must name one floor; "All
  // floors" leaves such rooms without a floor.
  const sharedFloor = planFloor && !manyFloors(planFloor) ? planFloor : undefined;
  // Ids already updated from this plan, so one stored room gets at most one update.
  const taken = new Set<string>();
  // Lower-cased names of stored rooms and, as the loop runs, of new ones; a name in here is never
  // created again.
  const known = new Set(context.rooms.map((r) => String(r.name ?? '').toLowerCase()));
  const updates: HouseRoom[] = [];
  const creates: RoomDraft[] = [];

  for (const entry of asList(record.rooms)) {
    const raw = asObject(entry);
    if (!raw) continue;
    const name = cleanText(raw.name, 40);
    if (!name) continue;
    const match = findRoom(context.rooms, raw.existing_id, name);
    const area = positive(raw.area_m2);
    const fields: Partial<HouseRoom> = {
      size: sizeText(raw.width_m, raw.length_m, raw.area_m2),
      areaM2: area !== undefined ? round(area, 1) : undefined,
      floor: cleanText(raw.floor, 30) ?? sharedFloor,
      planId: context.planId,
      planNotes: cleanText(raw.notes, 300),
    };

    // A second entry for the same room falls through to the create step. If "Kitchen" and "Pantry"
    // both give the kitchen's id, Kitchen updates it and Pantry becomes a new room, unless that
    // name is known.
    if (match && !taken.has(match.id)) {
      // A copy, so the caller's records stay unchanged. The stored name is kept even when the plan
      // words it differently.
      const next: HouseRoom = { ...match };
      for (const [field, value] of Object.entries(fields)) {
        // A field the plan doesn't give must not wipe the stored value.
        if (value === undefined) continue;
        // The floor already on record outranks the plan's; size, area, plan id and notes are
        // overwritten.
        if (field === 'floor' && match.floor) continue;
        Object.assign(next, { [field]: value });
      }
      updates.push(next);
      taken.add(match.id);
      continue;
    }
    const lower = name.toLowerCase();
    if (known.has(lower)) continue;
    known.add(lower);
    const room: RoomDraft = { type: 'room', name };
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(room, { [field]: value });
    }
    Object.assign(room, { status: 'new', fromPlan: true, created: now });
    if (context.by) room.addedBy = context.by;
    creates.push(room);
  }
  return { updates, creates };
}

/** The house's shape from the rooms' outlines, or null when no room has a usable one. */
export function layoutFromPlan(record: PlanLike, rooms: readonly HouseRoom[]): Layout | null {
  const planFloor = cleanText(record.floor, 30);
  const kept: LayoutRoom[] = [];
  for (const entry of asList(record.rooms)) {
    const raw = asObject(entry);
    if (!raw) continue;
    const points = asList(raw.outline).flatMap((p): [number, number][] => {
      // A bad point is dropped on its own and the rest of the outline is kept.
      if (!Array.isArray(p) || p.length !== 2) return [];
      const [x, y] = p.map(num);
      if (x === undefined || y === undefined) return [];
      const inside = (v: number) => v >= OUTLINE_MIN && v <= OUTLINE_MAX;
      return inside(x) && inside(y) ? [[round(x, 2), round(y, 2)]] : [];
    });
    // Fewer than three corners enclose no area, so the room is left out of the drawing, though
    // roomsFromPlan can still record it.
    if (points.length < 3) continue;
    const planName = cleanText(raw.name, 40);
    // Links only to rooms in the given list, so newly created rooms must be in it, with their ids,
    // to be linked.
    const linked = findRoom(rooms, raw.existing_id, planName);
    const floor = cleanText(raw.floor, 30) ?? planFloor;
    const room: LayoutRoom = { name: linked?.name ?? planName ?? '', points };
    if (linked) room.roomId = linked.id;
    if (floor && !manyFloors(floor)) room.floor = floor;
    kept.push(room);
  }
  if (kept.length === 0) return null;

  const openings: LayoutOpening[] = [];
  for (const entry of asList(record.openings)) {
    // The cap counts openings kept, not entries read, so skipped entries use up none of it.
    if (openings.length >= MAX_OPENINGS) break;
    const raw = asObject(entry);
    const type = OPENING_KINDS.find((k) => k === raw?.type);
    if (!raw || !type) continue;
    const x = num(raw.x);
    const y = num(raw.y);
    if (x === undefined || y === undefined) continue;
    const given = num(raw.width_m);
    // The given width is used only strictly between 0 and 6 m: 0.9 stays, while 0 or 6 gives 1.2
    // for a window and 0.82 for a door or open archway.
    const opening: LayoutOpening = {
      type,
      x: round(x, 2),
      y: round(y, 2),
      width:
        given !== undefined && given > 0 && given < MAX_OPENING_WIDTH
          ? given
          : type === 'window'
            ? WINDOW_WIDTH
            : DOOR_WIDTH,
    };
    const inRoom = cleanText(raw.room, 40);
    const to = cleanText(raw.to, 40);
    if (inRoom) opening.room = inRoom;
    if (to) opening.to = to;
    openings.push(opening);
  }

  const xs = kept.flatMap((r) => r.points.map((p) => p[0]));
  const ys = kept.flatMap((r) => r.points.map((p) => p[1]));
  // Measured from the origin unless a corner lies below it: x from 2 to 12 spans 12, and x from -1
  // to 12 spans 13. Each kept room has at least three points, so the lists are never empty.
  const span = (values: number[]) => Math.max(...values) - Math.min(0, ...values);
  // The larger of the stated size and the span wins, so a stated width of 10 with rooms reaching
  // 12 gives 12 and no room sticks out.
  return {
    width: round(Math.max(num(record.width_m) ?? 0, span(xs)), 2),
    depth: round(Math.max(num(record.depth_m) ?? 0, span(ys)), 2),
    rooms: kept,
    openings,
  };
}
