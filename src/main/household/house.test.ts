/*
 * Checks the house inventory through the exports of house.js: cleaning model text, turning room
 * and plan readings into records, summing up the inventory, telling plan file types, and
 * validating the two schemas. Small builders make records with defaults, and one shared house of
 * rooms, items, photos and plans feeds the item and inventory tests, so a change to it moves the
 * expected counts and totals. The plan tests use their own short room lists. Readings that stamp
 * records get a fixed time, so expected records can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  CATEGORIES,
  RECORD_PLAN,
  RECORD_ROOM,
  cleanText,
  inventory,
  itemsFromRecord,
  layoutFromPlan,
  planExt,
  planType,
  roomsFromPlan,
  type HouseItem,
  type HousePhoto,
  type HousePlan,
  type HouseRecord,
  type HouseRoom,
} from './house.js';

const NOW = '2026-06-01T10:00:00.000Z';

/**
 * over is spread last, so a test can replace any default, here and in the item and plan builders.
 */
const room = (id: string, name: string, over: Partial<HouseRoom> = {}): HouseRoom => ({
  id,
  type: 'room',
  name,
  status: 'done',
  ...over,
});
const item = (id: string, roomId: string, over: Partial<HouseItem> = {}): HouseItem => ({
  id,
  type: 'item',
  roomId,
  category: 'appliance',
  name: 'Thing',
  photos: [],
  source: 'photos',
  addedBy: 'Mum',
  created: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});
const photo = (id: string, roomId: string): HousePhoto => ({
  id,
  type: 'photo',
  roomId,
  key: `hh/photos/${id}.jpg`,
  at: '2026-01-01T00:00:00.000Z',
});
const plan = (id: string, over: Partial<HousePlan> = {}): HousePlan => ({
  id,
  type: 'plan',
  key: `hh/plans/${id}.pdf`,
  mime: 'application/pdf',
  filename: 'plan.pdf',
  status: 'done',
  at: '2026-01-01T00:00:00.000Z',
  ...over,
});

// A small toured house: a kitchen with an oven the family has edited, a laundry, a bedroom.
const kitchen = room('k1', 'Kitchen', { floor: 'Ground', size: '4 × 5 m', features: ['Tiles'] });
const laundry = room('l1', 'Laundry');
const bedroom = room('b1', 'Main bedroom', { floor: 'Upstairs' });
/**
 * edited names model, so a re-reading with another model number must leave this one in place.
 */
const oven = item('ov', 'k1', {
  name: 'Oven',
  make: 'Westinghouse',
  model: 'WVE6515SD',
  energy: 'electric',
  valueAud: 1200,
  photos: ['p1'],
  edited: ['model'],
});
const heater = item('hw', 'l1', {
  category: 'hot-water',
  name: 'Gas hot water system',
  make: 'Rheem',
  valueAud: 2000,
  energy: 'gas',
});
/**
 * Gas appears only in the notes and no energy is set, so a search for gas finds this item only if
 * notes are searched.
 */
const cooktop = item('ct', 'k1', { name: 'Cooktop', notes: 'Four gas burners', valueAud: 900 });
/**
 * Expected totals come from here: 1200 + 2000 + 900 = 4100 in value, and 120.2 + 60.1 = 180.3 m²
 * from the done plans. The third plan is still reading, so its 500 must stay out. The bedroom has
 * neither items nor photos and is the one room not toured.
 */
const house: HouseRecord[] = [
  kitchen,
  laundry,
  bedroom,
  oven,
  heater,
  cooktop,
  photo('p1', 'k1'),
  photo('p2', 'k1'),
  photo('p9', 'l1'),
  plan('pl1', { floor: 'Ground', summary: 'Single-storey', totalAreaM2: 120.2 }),
  plan('pl2', { floor: 'Upstairs', summary: 'Two bedrooms', totalAreaM2: 60.1 }),
  plan('pl3', { status: 'reading', totalAreaM2: 500 }),
];

describe('cleanText', () => {
  // An undefined max brings in the default of 120, since a default parameter applies to undefined;
  // the 200-character row shows that cut.
  it.each<[unknown, number | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    [null, undefined, undefined],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['  Fridge  ', undefined, 'Fridge'],
    [2019, 10, '2019'],
    ['x'.repeat(200), undefined, 'x'.repeat(120)],
    ['abcdef', 3, 'abc'],
  ])('%j (max %s) becomes %j', (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });
});

describe('itemsFromRecord', () => {
  // This reading is of room k1 and covers photos p2 and p3; other photo ids the model names are to
  // be ignored unless the item already has them.
  const context = { roomId: 'k1', existing: house, photoKeys: ['p2', 'p3'], now: NOW, by: 'Dad' };

  // Each row gives a label, the recorded item and the stored fields to check. Words for a number
  // and values off a list are dropped, category falls back to 'other', and a year is cut to ten
  // characters.
  it.each<[string, Record<string, unknown>, Partial<HouseItem>]>([
    ['a category off the list', { category: 'kitchen', name: 'Fridge' }, { category: 'other' }],
    ['no name', { category: 'appliance' }, { name: 'Item' }],
    ['a negative value', { name: 'Fridge', value_aud: -50 }, { valueAud: undefined }],
    ['a value in words', { name: 'Fridge', value_aud: '1500' }, { valueAud: undefined }],
    ['a value with cents', { name: 'Fridge', value_aud: 1499.5 }, { valueAud: 1500 }],
    ['a condition off the list', { name: 'Fridge', condition: 'new' }, { condition: undefined }],
    ['an energy source off the list', { name: 'Fridge', energy: 'coal' }, { energy: undefined }],
    ['a long year', { name: 'Fridge', year: 'about 2019 or so' }, { year: 'about 2019' }],
  ])('stores a new item with %s', (_, recorded, expected) => {
    const [stored] = itemsFromRecord({ items: [recorded] }, context);
    for (const [field, value] of Object.entries(expected)) {
      // undefined in a row means the property must be missing altogether, not present with an
      // undefined value.
      if (value === undefined) expect(stored).not.toHaveProperty(field);
      else expect(stored).toHaveProperty(field, value);
    }
  });

  it("gives a new item its fields, this reading's photos, and no id", () => {
    const items = itemsFromRecord(
      {
        items: [
          {
            category: 'appliance',
            name: ' Dishwasher ',
            make: 'Bosch',
            model: 'SMS6',
            notes: 'n'.repeat(500),
            photos: ['p2', 'p9', 'p3', 'p2'],
          },
        ],
      },
      context,
    );
    // p9 is a photo of another room and isn't in photoKeys, and the second p2 is a duplicate, so
    // p2 and p3 remain. Notes of 500 characters come out at 400.
    expect(items).toEqual([
      {
        type: 'item',
        roomId: 'k1',
        category: 'appliance',
        name: 'Dishwasher',
        make: 'Bosch',
        model: 'SMS6',
        notes: 'n'.repeat(400),
        photos: ['p2', 'p3'],
        source: 'photos',
        addedBy: 'Dad',
        created: NOW,
        updatedAt: NOW,
      },
    ]);
  });

  it('updates an item of this room, keeping edited fields and adding the new photos', () => {
    const [updated] = itemsFromRecord(
      {
        items: [
          {
            id: 'ov',
            category: 'appliance',
            name: 'Oven',
            model: 'WVE6516',
            year: '2019',
            photos: ['p1', 'p2', 'p9'],
          },
        ],
      },
      context,
    );
    // The year is new, model stays as edited, p1 was there already, p2 is added and p9 refused.
    // created and addedBy stay as first stored, while updatedAt moves.
    expect(updated).toEqual({
      ...oven,
      year: '2019',
      photos: ['p1', 'p2'],
      updatedAt: NOW,
    });
  });

  it('leaves the stored name and category alone when a re-reading gives none usable', () => {
    // 'kitchen' is no category and no name is given. A new item would become 'Item' in 'other'; an
    // existing one keeps what it has.
    const [updated] = itemsFromRecord({ items: [{ id: 'ct', category: 'kitchen' }] }, context);
    expect(updated).toMatchObject({ id: 'ct', name: 'Cooktop', category: 'appliance' });
  });

  it('adds an item carrying the id of an item in another room as a new one', () => {
    // hw sits in the laundry and this reading is of the kitchen, so a wrong id must not rewrite
    // another room's item. The missing category becomes 'other'.
    const [made] = itemsFromRecord({ items: [{ id: 'hw', name: 'Kettle' }] }, context);
    expect(made).not.toHaveProperty('id');
    expect(made).toMatchObject({ roomId: 'k1', name: 'Kettle', category: 'other' });
  });

  it('merges the same item named twice in one reading into one update', () => {
    const items = itemsFromRecord(
      {
        items: [
          { id: 'ct', name: 'Cooktop', photos: ['p2'] },
          { id: 'ct', name: 'Gas cooktop', photos: ['p3'] },
        ],
      },
      context,
    );
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: 'ct', name: 'Gas cooktop', photos: ['p2', 'p3'] });
  });
});

describe('inventory', () => {
  const names = (answer: ReturnType<typeof inventory>) => answer.rooms.map((r) => r.room);

  it('lists every room with its items, toured flags, done plans and totals', () => {
    const answer = inventory(house);
    expect(names(answer)).toEqual(['Kitchen', 'Laundry', 'Main bedroom']);
    // toEqual treats an undefined property like a missing one, so areaM2 and summary pass either
    // way. The items show which stored fields stay out of the answer, such as photos, source and
    // edited.
    expect(answer.rooms[0]).toEqual({
      room: 'Kitchen',
      floor: 'Ground',
      size: '4 × 5 m',
      areaM2: undefined,
      summary: undefined,
      features: ['Tiles'],
      toured: true,
      items: [
        {
          id: 'ov',
          category: 'appliance',
          name: 'Oven',
          make: 'Westinghouse',
          model: 'WVE6515SD',
          energy: 'electric',
          valueAud: 1200,
        },
        {
          id: 'ct',
          category: 'appliance',
          name: 'Cooktop',
          notes: 'Four gas burners',
          valueAud: 900,
        },
      ],
    });
    expect(answer.rooms.map((r) => r.toured)).toEqual([true, true, false]);
    expect(answer.floorPlans).toEqual([
      { floor: 'Ground', summary: 'Single-storey', totalAreaM2: 120.2 },
      { floor: 'Upstairs', summary: 'Two bedrooms', totalAreaM2: 60.1 },
    ]);
    expect(answer.totals).toEqual({ rooms: 3, items: 3, valueAud: 4100, floorAreaM2: 180.3 });
  });

  // Columns after the filters are the rooms left, the item count and their value. Gas matches the
  // hot water system (2000) and the cooktop (900), 2900 in all; 'BED' matches a room by part of
  // its name though it holds no items.
  it.each<[string, Parameters<typeof inventory>[1], string[], number, number]>([
    ['search gas', { search: 'GAS' }, ['Kitchen', 'Laundry'], 2, 2900],
    ['search by make', { search: 'rheem' }, ['Laundry'], 1, 2000],
    ['a category', { category: 'hot-water' }, ['Laundry'], 1, 2000],
    ['a category with a search', { category: 'appliance', search: 'gas' }, ['Kitchen'], 1, 900],
    ['a room word', { room: 'BED' }, ['Main bedroom'], 0, 0],
    ['a search nothing matches', { search: 'piano' }, [], 0, 0],
  ])('with %s keeps matching rooms and still counts every room', (_, filters, rooms, n, value) => {
    const answer = inventory(house, filters);
    expect(names(answer)).toEqual(rooms);
    expect(answer.totals).toMatchObject({ rooms: 3, items: n, valueAud: value });
  });

  it('looks at each item and photo once, however many rooms there are', () => {
    // Counting reads of roomId shows a repeated scan of all records without timing anything, so
    // the result doesn't depend on the machine's speed.
    let reads = 0;
    /** A record whose room is counted each time it is looked at. */
    const counted = <T extends { roomId: string }>(record: T): T => {
      // roomId is taken out before the getter goes on, so the read here isn't counted. Being
      // enumerable, the getter is also read by a spread copy, which then counts too.
      const { roomId, ...rest } = record;
      return Object.defineProperty(rest, 'roomId', {
        enumerable: true,
        get: () => (reads++, roomId),
      }) as T;
    };
    const rooms = Array.from({ length: 300 }, (_, i) => ({
      ...kitchen,
      id: `r${i}`,
      name: `Room ${i}`,
    }));
    const things = rooms.flatMap((room) => [
      counted({
        id: `i-${room.id}`,
        type: 'item' as const,
        roomId: room.id,
        category: 'furniture',
        name: 'Chair',
      }),
      counted({ id: `p-${room.id}`, type: 'photo' as const, roomId: room.id }),
    ]);
    const answer = inventory([...rooms, ...things] as HouseRecord[], { search: 'chair' });
    expect(answer.rooms).toHaveLength(300);
    expect(answer.rooms.every((r) => r.toured && r.items.length === 1)).toBe(true);
    // A few times for each of the 600 records; a pass over them all for each room is 180 000.
    expect(reads).toBeLessThan(3000);
  });

  it('has no floor area without a read plan, and no rooms before a tour', () => {
    // Without a done plan the floor area must be absent rather than 0; toEqual would fail on a 0.
    expect(inventory([kitchen]).totals).toEqual({ rooms: 1, items: 0, valueAud: 0 });
    expect(inventory([], { search: 'gas' }).totals.rooms).toBe(0);
  });
});

describe('roomsFromPlan', () => {
  const rooms = [
    room('r1', 'Main bedroom', { floor: 'Upstairs' }),
    room('r2', 'Kitchen'),
    room('r3', 'Study'),
  ];
  const context = { rooms, planId: 'pl9', now: NOW, by: 'Dad' };

  it("writes a plan room onto the room it names by id, keeping the room's own floor", () => {
    const { updates, creates } = roomsFromPlan(
      {
        floor: 'Ground',
        rooms: [
          {
            name: 'Bed 1',
            existing_id: 'r1',
            width_m: 3.6,
            length_m: 4.15,
            area_m2: 14.94,
            notes: 'BIR',
          },
        ],
      },
      context,
    );
    expect(creates).toEqual([]);
    // The plan says Ground but the room keeps Upstairs, and its name stays Main bedroom instead of
    // the plan's Bed 1. The area 14.94 becomes 14.9 in both size and areaM2.
    expect(updates).toEqual([
      {
        ...rooms[0],
        size: '3.6 × 4.15 m (14.9 m²)',
        areaM2: 14.9,
        planId: 'pl9',
        planNotes: 'BIR',
      },
    ]);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['the plan floor', { floor: 'Ground' }, 'Ground'],
    [
      "the room's own floor first",
      { floor: 'Ground', rooms: [{ name: 'Kitchen', floor: 'Lower', area_m2: 12 }] },
      'Lower',
    ],
    ['no floor from a plan of all floors', { floor: 'All floors' }, undefined],
    ['no floor from a plan of both floors', { floor: 'Both levels' }, undefined],
  ])('gives a room without a floor %s', (_, plan, floor) => {
    // plan is spread after rooms, so a row with its own rooms replaces the default list. The
    // lower-case 'kitchen' must still find Kitchen by name.
    const { updates } = roomsFromPlan(
      { rooms: [{ name: 'kitchen', area_m2: 12 }], ...plan },
      context,
    );
    expect(updates).toHaveLength(1);
    expect(updates[0].floor).toBe(floor);
    expect(updates[0].size).toBe('12 m²');
  });

  it('creates one room for two plan rooms of the same new name', () => {
    const { updates, creates } = roomsFromPlan(
      {
        floor: 'Upstairs',
        rooms: [
          { name: 'Bedroom 2', width_m: 3, length_m: 3.2 },
          { name: 'bedroom 2', width_m: 3, length_m: 3.4 },
          { name: '   ' },
          { name: 'Study' },
        ],
      },
      context,
    );
    // The second Bedroom 2 differs in name only by case and is dropped, so the size stays 3 × 3.2
    // m from the first. The blank name is skipped.
    expect(creates).toEqual([
      {
        type: 'room',
        name: 'Bedroom 2',
        size: '3 × 3.2 m',
        floor: 'Upstairs',
        planId: 'pl9',
        status: 'new',
        fromPlan: true,
        created: NOW,
        addedBy: 'Dad',
      },
    ]);
    expect(updates.map((r) => r.id)).toEqual(['r3']);
  });

  it('creates a room for a plan room matched by id to a room already taken, when its name is new', () => {
    const { updates, creates } = roomsFromPlan(
      {
        floor: 'Ground',
        rooms: [
          { name: 'Kitchen', existing_id: 'r2' },
          { name: 'Pantry', existing_id: 'r2' },
          { name: 'Kitchen' },
        ],
      },
      context,
    );
    // The first entry takes r2. Pantry finds r2 taken and is created under its new name; the last
    // Kitchen matches r2 by name, finds it taken too, and is dropped because its name is known.
    expect(updates.map((r) => r.id)).toEqual(['r2']);
    expect(creates.map((r) => r.name)).toEqual(['Pantry']);
  });
});

describe('layoutFromPlan', () => {
  const rooms = [room('r1', 'Main bedroom'), room('r2', 'Kitchen')];
  const square = (x: number, y: number, s: number) => [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
  ];

  it('keeps usable outlines, links rooms, and measures the house', () => {
    const layout = layoutFromPlan(
      {
        floor: 'Ground',
        width_m: 9,
        rooms: [
          { name: 'Bed 1', existing_id: 'r1', outline: square(0, 0, 4.004) },
          { name: 'kitchen', floor: 'All floors', outline: square(4, 0, 6) },
          {
            name: 'Porch',
            outline: [
              [0, 0],
              [1, 1],
              [250, 3],
            ],
          },
          {
            name: 'Deck',
            outline: [
              [0, 0],
              ['x', 1],
              [2, 2],
              [1, 2, 3],
            ],
          },
        ],
      },
      rooms,
    );
    // 4.004 rounds to 4. The kitchen reaches x = 4 + 6 = 10, above the stated width of 9, so the
    // width is 10. Porch and Deck are each left with two usable corners and disappear: 250 is out
    // of range, 'x' is no number and [1, 2, 3] is no pair.
    expect(layout).toEqual({
      width: 10,
      depth: 6,
      rooms: [
        { name: 'Main bedroom', roomId: 'r1', floor: 'Ground', points: square(0, 0, 4) },
        { name: 'Kitchen', roomId: 'r2', points: square(4, 0, 6) },
      ],
      openings: [],
    });
  });

  it('measures from the smallest coordinate when it is below zero, and takes a larger plan width', () => {
    // y spans 4 - (-1) = 5, above the stated depth of 1, while the stated width of 20 beats the x
    // span of 5.
    const layout = layoutFromPlan(
      { width_m: 20, depth_m: 1, rooms: [{ name: 'Hall', outline: square(-2, -1, 5) }] },
      [],
    );
    // x runs from -2 to 3 and y from -1 to 4: the span counts from the smallest.
    expect([layout?.width, layout?.depth]).toEqual([20, 5]);
    expect(layout?.rooms[0]).toEqual({ name: 'Hall', points: square(-2, -1, 5) });
  });

  it('is null when no room has three usable corners', () => {
    expect(
      layoutFromPlan(
        {
          rooms: [
            {
              name: 'Porch',
              outline: [
                [0, 0],
                [1, 1],
                [250, 3],
              ],
            },
          ],
        },
        [],
      ),
    ).toBeNull();
    expect(layoutFromPlan({ rooms: [] }, [])).toBeNull();
  });

  // A null result means the opening is dropped. A width of 0 or of exactly 6 falls back to the
  // default, 0.005 rounds up to 0.01, and a missing y or a type off the list rules the opening
  // out.
  it.each<[Record<string, unknown>, Record<string, unknown> | null]>([
    [
      { type: 'window', x: 1, y: 0 },
      { type: 'window', x: 1, y: 0, width: 1.2 },
    ],
    [
      { type: 'door', x: 1, y: 0, width_m: 0 },
      { type: 'door', x: 1, y: 0, width: 0.82 },
    ],
    [
      { type: 'opening', x: 1, y: 0, width_m: 6 },
      { type: 'opening', x: 1, y: 0, width: 0.82 },
    ],
    [
      { type: 'door', x: 1.234, y: 0.005, width_m: 0.9 },
      { type: 'door', x: 1.23, y: 0.01, width: 0.9 },
    ],
    [
      { type: 'door', x: 1, y: 0, room: 'Kitchen', to: 'o'.repeat(50) },
      { type: 'door', x: 1, y: 0, width: 0.82, room: 'Kitchen', to: 'o'.repeat(40) },
    ],
    [{ type: 'arch', x: 1, y: 0 }, null],
    [{ type: 'door', x: 1 }, null],
  ])('turns the opening %j into %j', (opening, expected) => {
    // The Hall outline is needed: without one usable room layoutFromPlan returns null before it
    // looks at openings.
    const layout = layoutFromPlan(
      { rooms: [{ name: 'Hall', outline: square(0, 0, 3) }], openings: [opening] },
      [],
    );
    expect(layout?.openings).toEqual(expected ? [expected] : []);
  });

  it('keeps at most 200 openings', () => {
    const openings = Array.from({ length: 250 }, (_, i) => ({ type: 'window', x: i / 100, y: 0 }));
    const layout = layoutFromPlan(
      { rooms: [{ name: 'Hall', outline: square(0, 0, 3) }], openings },
      [],
    );
    expect(layout?.openings).toHaveLength(200);
  });
});

describe('plan files', () => {
  // planType gets only bytes, no file name; GIF, empty and one-byte input must give null. The
  // extension column is used just for the recognised types.
  it.each<[string, number[], string | null, string | undefined]>([
    ['a PDF', [...Buffer.from('%PDF-1.7')], 'application/pdf', 'pdf'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg', 'jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png', 'png'],
    ['a GIF', [...Buffer.from('GIF89a')], null, undefined],
    ['an empty file', [], null, undefined],
    ['one byte of a JPEG', [0xff], null, undefined],
  ])('%s', (_, bytes, mime, ext) => {
    expect(planType(new Uint8Array(bytes))).toBe(mime);
    if (mime) expect(planExt(mime)).toBe(ext);
  });
});

describe('what the model records', () => {
  it('sends the room schema with its descriptions and checks a reading', () => {
    const schema = z.toJSONSchema(RECORD_ROOM) as {
      properties: Record<string, { description?: string; maxItems?: number; items?: never }>;
    };
    expect(schema.properties.prompts.maxItems).toBe(3);
    expect(schema.properties.items.description).toMatch(/^Key items only:/);
    // Of the optional fields only value_aud is set, so a sparse reading is shown to pass; an empty
    // prompts list is valid too.
    const reading = {
      room: { summary: 'A bright kitchen.' },
      items: [{ category: 'appliance', name: 'Oven', value_aud: 1200 }],
      prompts: [],
      maintenance: [{ title: 'Replace smoke alarm' }],
    };
    expect(RECORD_ROOM.safeParse(reading).success).toBe(true);
    expect(RECORD_ROOM.safeParse({ ...reading, prompts: ['a', 'b', 'c', 'd'] }).success).toBe(
      false,
    );
    expect(z.toJSONSchema(RECORD_ROOM.shape.items.element.shape.category)).toMatchObject({
      enum: [...CATEGORIES],
    });
  });

  it('sends the plan schema with its descriptions and checks a reading', () => {
    const schema = z.toJSONSchema(RECORD_PLAN) as {
      properties: Record<string, { description?: string }>;
      required: string[];
    };
    // The order follows the schema's, so reordering these fields there would fail here. The other
    // top-level plan fields are optional.
    expect(schema.required).toEqual(['floor', 'summary', 'rooms']);
    expect(schema.properties.width_m.description).toBe(
      "The whole house's width on the plan (x), in metres",
    );
    const reading = {
      floor: 'Ground',
      summary: 'Single-storey.',
      rooms: [
        {
          name: 'Kitchen',
          outline: [
            [0, 0],
            [4, 0],
            [4, 4],
          ],
        },
      ],
      openings: [{ type: 'door', x: 2, y: 0 }],
    };
    expect(RECORD_PLAN.safeParse(reading).success).toBe(true);
    // An arch is refused by the enum here, and layoutFromPlan skips the same type when handed
    // unchecked data.
    expect(
      RECORD_PLAN.safeParse({ ...reading, openings: [{ type: 'arch', x: 1, y: 1 }] }).success,
    ).toBe(false);
  });
});
