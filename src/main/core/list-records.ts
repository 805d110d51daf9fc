// The household mailbox's key scheme and list item records: how a local item becomes a table
// record and back, and which cloud records are of a shape the lists can take.

export const LIST_KINDS = ['todo', 'memory', 'bills', 'house'] as const;
export type ListKind = (typeof LIST_KINDS)[number];

/** What happened to a list item. */
export type ItemEvent = 'put' | 'delete';

/** A finished to-do stays in the table this long after `doneAt`, then the table expires it. */
const TODO_EXPIRES_SECONDS = 30 * 86_400;

export type Item = { id: string } & Record<string, unknown>;

/** "HH#{id}": the household's own records (snapshot, admin, settings, seed markers). */
export function householdKey(household: string): string {
  return `HH#${household}`;
}

/** "HH#{id}#{kind}": one list of the household. */
export function listKey(household: string, kind: string): string {
  return `HH#${household}#${kind}`;
}

/**
 * The table record of a local item: its own fields beside the keys, and for a finished to-do
 * the expiry time. Fields without a value are left out by the document client.
 */
export function itemRecord(household: string, kind: ListKind, item: Item): Record<string, unknown> {
  const record: Record<string, unknown> = { ...item, pk: listKey(household, kind), sk: item.id };
  delete record.expires;
  if (kind === 'todo' && item.done === true && typeof item.doneAt === 'string') {
    const doneAt = Date.parse(item.doneAt);
    if (Number.isFinite(doneAt)) {
      record.expires = Math.floor(doneAt / 1000) + TODO_EXPIRES_SECONDS;
    }
  }
  return record;
}

/** The item of a table record: everything but the keys and the expiry time. */
export function recordItem(record: Record<string, unknown>): Record<string, unknown> {
  const { pk: _pk, sk: _sk, expires: _expires, ...item } = record;
  return item;
}

type Check = 'text' | 'number' | 'boolean' | 'list' | 'record';

// What each kind needs (required) and what its optional fields must be when present. Fields
// not named here pass as they are: the family website may add its own.
const SHAPES: Record<
  ListKind,
  { required: Record<string, Check>; optional: Record<string, Check> }
> = {
  todo: {
    required: { title: 'text' },
    optional: {
      due: 'text',
      detail: 'text',
      who: 'text',
      emailId: 'text',
      created: 'text',
      done: 'boolean',
      doneAt: 'text',
      addedBy: 'text',
      billId: 'text',
    },
  },
  memory: {
    required: { text: 'text' },
    optional: { about: 'text', at: 'text', created: 'text' },
  },
  bills: {
    required: { utility: 'text', periodStart: 'text', periodEnd: 'text' },
    optional: {
      provider: 'text',
      usage: 'number',
      unit: 'text',
      cost: 'number',
      due: 'text',
      emailId: 'text',
      created: 'text',
    },
  },
  house: {
    required: { type: 'text' },
    optional: { name: 'text', roomId: 'text', key: 'text', at: 'text', photos: 'list' },
  },
};

function is(value: unknown, check: Check): boolean {
  switch (check) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

// The shapes as lists of fields, made once: every pulled record is checked against one.
const SHAPE_FIELDS = Object.fromEntries(
  Object.entries(SHAPES).map(([kind, shape]) => [
    kind,
    { required: Object.entries(shape.required), optional: Object.entries(shape.optional) },
  ]),
) as Record<ListKind, { required: [string, Check][]; optional: [string, Check][] }>;

/** Why a cloud item cannot go into its list, or null when it can. */
export function shapeProblem(kind: ListKind, item: Record<string, unknown>): string | null {
  if (typeof item.id !== 'string' || item.id === '') return 'it has no id';
  const shape = SHAPE_FIELDS[kind];
  for (const [field, check] of shape.required) {
    if (item[field] === undefined) return `it has no ${field}`;
    if (!is(item[field], check)) return `its ${field} is not ${article(check)}`;
  }
  for (const [field, check] of shape.optional) {
    if (item[field] !== undefined && item[field] !== null && !is(item[field], check)) {
      return `its ${field} is not ${article(check)}`;
    }
  }
  return null;
}

function article(check: Check): string {
  return check === 'text' ? 'text' : check === 'list' ? 'a list' : `a ${check}`;
}

/** Oldest first by `created`, or `at` without one; a missing time sorts first; as text. */
export function byCreated(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const key = (r: Record<string, unknown>) => {
    const t = r.created ?? r.at;
    return typeof t === 'string' ? t : '';
  };
  const ka = key(a);
  const kb = key(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}
