// The house inventory: the records of the family's photo tour (rooms, the key things in them,
// photos and floor plans) and the rules over them. The records live in the household mailbox;
// this laptop only reads its copy, and the tour reader writes through these rules.
import {
  CATEGORIES,
  CONDITIONS,
  ENERGY_SOURCES,
  asList,
  asObject,
  cleanText,
  dropUndefined,
  oneOf,
  type HouseItem,
  type HousePlan,
  type HouseRecord,
  type HouseRoom,
} from './house-records.js';

export * from './house-records.js';

export const HOUSE_INVENTORY_DESCRIPTION =
  "The household's inventory, from their photo tour: each room (floor, size, features) and the key things in it (appliances, heating and hot water, electronics, furniture, valuables, safety gear, where the switchboard, water main and gas meter are), with make, model, year, condition, what it runs on and rough replacement value, plus room sizes and floor areas from any floor plan. Filter by room, category or a search word. Use it for questions about the house and what is in it.";

// ---- Items from a room reading ----

export type ItemDraft = Omit<HouseItem, 'id'> & { id?: string };

export interface ItemContext {
  roomId: string;
  /** Every house record of the household. */
  existing: readonly HouseRecord[];
  /** The ids of the photos of this reading. */
  photoKeys: readonly string[];
  now: string;
  by?: string;
}

type ItemFields = Partial<Omit<HouseItem, 'id' | 'type' | 'roomId' | 'photos'>>;

/**
 * Item records to save from one room reading: updates of this room's items (keeping their
 * ids and the fields the family edited) and new items without ids, for the caller to number.
 */
export function itemsFromRecord(record: { items?: unknown }, context: ItemContext): ItemDraft[] {
  const now = context.now;
  const stored = new Map<string, HouseItem>();
  for (const r of context.existing) {
    if (r.type === 'item' && r.roomId === context.roomId) stored.set(r.id, r);
  }
  const photoIds = new Set(context.photoKeys);
  const updated = new Map<string, number>(); // item id -> its place in `out`
  const out: ItemDraft[] = [];

  for (const entry of asList(record.items)) {
    const raw = asObject(entry);
    if (!raw) continue;
    const fields = itemFields(raw);
    const photos = unique(
      asList(raw.photos).filter((p): p is string => typeof p === 'string' && photoIds.has(p)),
    );
    const id = typeof raw.id === 'string' ? raw.id : '';
    const before = stored.get(id);
    if (before) {
      // The same item twice in one reading is merged into one update.
      const index = updated.get(id);
      const next: ItemDraft = { ...(index === undefined ? before : out[index]) };
      const edited = new Set(before.edited ?? []);
      for (const [field, value] of Object.entries(fields)) {
        if (value !== undefined && !edited.has(field)) Object.assign(next, { [field]: value });
      }
      next.photos = unique([...(next.photos ?? []), ...photos]);
      next.updatedAt = now;
      if (index === undefined) {
        updated.set(id, out.length);
        out.push(next);
      } else out[index] = next;
      continue;
    }
    out.push({
      type: 'item',
      roomId: context.roomId,
      category: fields.category ?? 'other',
      name: fields.name ?? 'Item',
      ...dropUndefined(fields),
      photos,
      source: 'photos',
      ...(context.by ? { addedBy: context.by } : {}),
      created: now,
      updatedAt: now,
    });
  }
  return out;
}

// The category and name defaults belong to new items only: a re-reading that names no valid
// category or no name leaves the stored ones alone.
function itemFields(raw: Record<string, unknown>): ItemFields {
  const value = raw.value_aud;
  return {
    category: oneOf(CATEGORIES, raw.category),
    name: cleanText(raw.name, 80),
    make: cleanText(raw.make, 60),
    model: cleanText(raw.model, 60),
    serial: cleanText(raw.serial, 60),
    year: cleanText(raw.year, 10),
    condition: oneOf(CONDITIONS, raw.condition),
    energy: oneOf(ENERGY_SOURCES, raw.energy),
    valueAud:
      typeof value === 'number' && Number.isFinite(value) && value >= 0
        ? Math.round(value)
        : undefined,
    notes: cleanText(raw.notes, 400),
  };
}

function unique<T>(list: T[]): T[] {
  return [...new Set(list)];
}

// ---- The inventory answer ----

export interface InventoryFilters {
  room?: string;
  category?: string;
  search?: string;
}

type InventoryItem = Omit<
  HouseItem,
  'photos' | 'type' | 'roomId' | 'addedBy' | 'created' | 'updatedAt' | 'edited' | 'source'
>;

interface InventoryRoom {
  room: string;
  floor?: string;
  size?: string;
  areaM2?: number;
  summary?: string;
  features?: string[];
  toured: boolean;
  items: InventoryItem[];
}

export interface Inventory {
  rooms: InventoryRoom[];
  floorPlans: { floor?: string; summary?: string; totalAreaM2?: number }[];
  totals: { rooms: number; items: number; valueAud: number; floorAreaM2?: number };
}

export function inventory(
  records: readonly HouseRecord[],
  filters: InventoryFilters = {},
): Inventory {
  const roomWord = filters.room?.trim().toLowerCase() || '';
  const search = filters.search?.trim().toLowerCase() || '';
  const category = filters.category || '';
  const allRooms = records.filter((r): r is HouseRoom => r.type === 'room');
  // Each item and photo is looked at once, grouped by its room, whatever the number of rooms.
  const itemsByRoom = new Map<string, HouseItem[]>();
  const toured = new Set<string>();
  for (const r of records) {
    if (r.type === 'item') {
      const list = itemsByRoom.get(r.roomId);
      if (list) list.push(r);
      else itemsByRoom.set(r.roomId, [r]);
    } else if (r.type === 'photo') toured.add(r.roomId);
  }

  const matches = (item: HouseItem) =>
    (!category || item.category === category) &&
    (!search ||
      [item.name, item.make, item.model, item.notes, item.category].some(
        (f) => typeof f === 'string' && f.toLowerCase().includes(search),
      ));

  const rooms: InventoryRoom[] = [];
  let listed = 0;
  let valueAud = 0;
  for (const room of allRooms) {
    if (
      roomWord &&
      !String(room.name ?? '')
        .toLowerCase()
        .includes(roomWord)
    )
      continue;
    const found = (itemsByRoom.get(room.id) ?? []).filter(matches).map(listedItem);
    if ((category || search) && found.length === 0) continue;
    listed += found.length;
    for (const i of found) if (typeof i.valueAud === 'number') valueAud += i.valueAud;
    rooms.push({
      room: room.name,
      floor: room.floor,
      size: room.size,
      areaM2: room.areaM2,
      summary: room.summary,
      features: room.features,
      toured: toured.has(room.id),
      items: found,
    });
  }

  const plans = records.filter((r): r is HousePlan => r.type === 'plan' && r.status === 'done');
  let floorArea = 0;
  for (const p of plans) if (typeof p.totalAreaM2 === 'number') floorArea += p.totalAreaM2;
  floorArea = Math.round(floorArea * 10) / 10;

  return {
    rooms,
    floorPlans: plans.map((p) => ({
      floor: p.floor,
      summary: p.summary,
      totalAreaM2: p.totalAreaM2,
    })),
    totals: {
      rooms: allRooms.length,
      items: listed,
      valueAud,
      ...(floorArea ? { floorAreaM2: floorArea } : {}),
    },
  };
}

function listedItem(item: HouseItem): InventoryItem {
  const {
    photos: _photos,
    type: _type,
    roomId: _roomId,
    addedBy: _addedBy,
    created: _created,
    updatedAt: _updatedAt,
    edited: _edited,
    source: _source,
    ...rest
  } = item;
  return rest;
}

// ---- Plan files ----

export type PlanMime = 'image/jpeg' | 'image/png' | 'application/pdf';

/** What a plan file is, by its first bytes; null for anything that is not a plan. */
export function planType(bytes: Uint8Array): PlanMime | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x25, 0x50, 0x44, 0x46)) return 'application/pdf';
  return null;
}

export function planExt(mime: string): string {
  return mime === 'application/pdf' ? 'pdf' : (mime.split('/')[1] ?? '');
}

export { roomsFromPlan, layoutFromPlan } from './house-plan.js';
