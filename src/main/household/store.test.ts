/*
 * Runs the household lists against real files in temporary folders, so what counts is the text on
 * disk as much as the list in memory. A test usually writes a starting file or leaves it missing,
 * builds a list over it, makes one change, then compares items, file and announcements. Clock,
 * random source and warning sink are passed in where a result depends on them, which makes time
 * stamps, ids and log lines exact. Announcements come in two kinds, the whole list after a change
 * and single put or delete events, and both are recorded from the moment a test starts watching,
 * so watching has to begin before the change under test.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ToScreen } from '../../shared/channels.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { BillList } from './bills.js';
import {
  AdminList,
  HouseList,
  JsonList,
  Memory,
  setAsideCaptions,
  type TodoRecord,
} from './store.js';

/**
 * The fixed present for lists given this clock; ages from daysAgo count back from it, so
 * daysAgo(1) is 2026-05-09T09:00:00.000Z.
 */
const NOW = new Date('2026-05-10T09:00:00.000Z');
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString();

function counter() {
  let n = 0;
  return () => (n++ * 0.0137 + 0.1) % 1;
}

/**
 * Records both kinds of announcement in the order they arrive. The items are copied into a new
 * array on each change, so an earlier entry keeps its membership and order even if the list later
 * alters its own array; the records themselves are shared, not cloned.
 */
function watch<T extends { id: string }>(list: JsonList<T>) {
  const changes: T[][] = [];
  const events: [string, T][] = [];
  list.onChange((items) => changes.push([...items]));
  list.onItem((event, item) => events.push([event, item]));
  return { changes, events };
}

/**
 * The given fields are spread last and so override the defaults. Created is 60 days back, which
 * shows in the 30-day clean-up test that age is not counted from creation.
 */
function todo(fields: Partial<TodoRecord> & { id: string }): TodoRecord {
  return { title: `To-do ${fields.id}`, created: daysAgo(60), done: false, ...fields };
}

/**
 * Uses the same layout the lists write, one-space indent and a final newline, so a test can
 * compare the file's text before and after.
 */
function writeList(dir: string, name: string, records: unknown[]): string {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(records, null, 1) + '\n');
  return file;
}

describe('a fresh data folder', () => {
  it('gives four empty lists and nothing remembered, writing no file', () => {
    const dir = tempDir();
    const memory = new Memory(join(dir, 'memory.json'));
    const lists = [
      memory,
      new AdminList(join(dir, 'admin.json')),
      new BillList(join(dir, 'bills.json')),
      new HouseList(join(dir, 'house.json')),
    ];
    for (const list of lists) expect(list.items).toEqual([]);
    expect(memory.render()).toBe('Nothing remembered yet.');
    // Building and reading a list must not create its file; only a change does.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('list files', () => {
  it('are written whole, indented by one space, and read back', () => {
    const dir = tempDir();
    const file = join(dir, 'memory.json');
    const memory = new Memory(file, { now: () => NOW });
    const fact = memory.add('Greta rows Tue and Thu at 5:30am', 'Greta');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([fact], null, 1) + '\n');
    expect(new Memory(file).items).toEqual([fact]);
  });

  // Three different ways to be unreadable: a syntax error, valid JSON of the wrong outer shape,
  // and an array whose elements are not records. All must end the same way.
  it.each([
    ['text that is not JSON', '[{"id": "a1", "text": "half writ'],
    ['an object instead of a list', '{"id": "a1"}'],
    ['a list of non-records', '[1, "two", null]'],
  ])('with %s are set aside with a time stamp, logged, and the list starts empty', (_, text) => {
    const dir = tempDir();
    const file = join(dir, 'admin.json');
    writeFileSync(file, text);
    const warnings: string[] = [];
    const admin = new AdminList(file, { now: () => NOW, warn: (l) => warnings.push(l) });

    expect(admin.items).toEqual([]);
    expect(existsSync(file)).toBe(false);
    const aside = readdirSync(dir);
    // The stamp is the clock's ISO time with its colons and dot turned into dashes, which keeps it
    // valid as a file name.
    expect(aside).toEqual(['admin.json.damaged-2026-05-10T09-00-00-000Z']);
    // The damaged text is kept to the byte, so anything in it can still be recovered by hand.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^lists: admin\.json cannot be read .*set aside as admin\.json\.damaged-/,
    );

    // The list works on: the next change writes a fresh file beside the damaged one.
    admin.add({ title: 'Pay the water bill' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it("tells the family once, by the list's own name, which lists were set aside", () => {
    const dir = tempDir();
    for (const name of ['memory', 'admin', 'bills', 'house'])
      writeFileSync(join(dir, `${name}.json`), '{');
    // An intact file and a missing one are both in the list below as controls: neither may produce
    // a caption.
    writeFileSync(join(dir, 'fine.json'), '[]');
    const quiet = { now: () => NOW, warn: () => {} };
    const lists = [
      new Memory(join(dir, 'memory.json'), quiet),
      new AdminList(join(dir, 'admin.json'), quiet),
      new BillList(join(dir, 'bills.json'), quiet),
      new HouseList(join(dir, 'house.json'), quiet),
      new AdminList(join(dir, 'fine.json'), quiet),
      new AdminList(join(dir, 'missing.json'), quiet),
    ];
    // Captions follow the order of the lists passed in, and each uses the wording for its kind of
    // list, not the file name.
    expect(setAsideCaptions(lists)).toEqual([
      "I couldn't read the memory list and put it aside; it starts empty.",
      "I couldn't read the to-do list and put it aside; it starts empty.",
      "I couldn't read the bills list and put it aside; it starts empty.",
      "I couldn't read the house inventory and put it aside; it starts empty.",
    ]);
    // Made again from the fresh start, nothing is set aside and nothing is said.
    expect(setAsideCaptions([new AdminList(join(dir, 'admin.json'), quiet)])).toEqual([]);
  });

  it('fails the change, and changes nothing, when the folder cannot be written', () => {
    // The subfolder is never made, so building the list works, as for any missing file, but the
    // first write fails with ENOENT.
    const dir = join(tempDir(), 'gone');
    const memory = new Memory(join(dir, 'memory.json'));
    const { changes, events } = watch(memory);
    expect(() => memory.add('x')).toThrow(/ENOENT/);
    // The record must not stay in memory when saving fails, or the list would show something a
    // restart loses.
    expect(memory.items).toEqual([]);
    expect(changes).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps telling the other listeners when one of them throws', () => {
    const dir = tempDir();
    const warnings: string[] = [];
    const memory = new Memory(join(dir, 'memory.json'), { warn: (l) => warnings.push(l) });
    // Registered before the watchers, so the throw comes ahead of them and would silence them if
    // it were not caught for each listener.
    memory.onChange(() => {
      throw new Error('screen gone');
    });
    const { changes, events } = watch(memory);
    memory.add('The spare key is under the pot');
    expect(changes).toHaveLength(1);
    expect(events.map(([e]) => e)).toEqual(['put']);
    expect(warnings).toEqual(['lists: memory.json: change listener failed: screen gone']);
  });
});

describe('JsonList', () => {
  it('replaceAll with the same JSON text writes nothing and tells no one', () => {
    const dir = tempDir();
    const records = [todo({ id: 'a' }), todo({ id: 'b' })];
    const file = writeList(dir, 'admin.json', records);
    // Taken before the list is built, so the later comparison also covers loading.
    const before = statSync(file).mtimeMs;
    const admin = new AdminList(file);
    const { changes, events } = watch(admin);

    // The round trip through JSON gives new objects with equal text, so the check cannot pass by
    // identity alone.
    admin.replaceAll(JSON.parse(JSON.stringify(records)));
    expect(statSync(file).mtimeMs).toBe(before);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(records, null, 1) + '\n');
    expect(changes).toEqual([]);

    // Order is part of the text, so a mere swap is saved and announced as a change. It gives no
    // item events, since replaceAll reports only the list as a whole.
    admin.replaceAll([records[1], records[0]]);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((t: TodoRecord) => t.id)).toEqual(['b', 'a']);
    expect(changes).toHaveLength(1);
    expect(changes[0].map((t) => t.id)).toEqual(['b', 'a']);
    expect(events).toEqual([]);
  });

  it('draws ids of up to four base-36 characters again until they are free', () => {
    const dir = tempDir();
    // 0 gives an empty id and the next two collide with records already held.
    const draws = [0, 0.5, 0.25, 0.75];
    const admin = new AdminList(
      writeList(dir, 'admin.json', [todo({ id: 'i' }), todo({ id: '9' })]),
      { random: () => draws.shift() ?? 0.123456 },
    );
    // In base 36, 0.5 is "0.i" and 0.25 is "0.9", both taken, while 0.75 is "0.r" because 0.75 ×
    // 36 = 27. The fourth draw is therefore the first free id.
    expect(admin.newId()).toBe('r');
    // A draw such as 0.1 has a long base-36 expansion, so this covers the cut to four characters.
    expect(new AdminList(join(dir, 'x.json'), { random: counter() }).newId()).toMatch(
      /^[0-9a-z]{1,4}$/,
    );
  });
});

describe('Memory', () => {
  it('adds, renders in list order with topics, and forgets', () => {
    const dir = tempDir();
    const memory = new Memory(join(dir, 'memory.json'), { now: () => NOW, random: counter() });
    const { events } = watch(memory);
    const a = memory.add('Greta rows Tue and Thu at 5:30am', 'Greta');
    const b = memory.add('The bins go out on Sunday night', '');
    expect(b).not.toHaveProperty('about');
    expect(a.at).toBe(NOW.toISOString());
    expect(memory.render()).toBe(
      `- [${a.id}] (Greta) Greta rows Tue and Thu at 5:30am\n- [${b.id}] The bins go out on Sunday night`,
    );

    expect(memory.forget('nope')).toBe(false);
    expect(memory.forget(a.id)).toBe(true);
    expect(memory.items).toEqual([b]);
    // The delete event carries the removed record itself, and the failed forget of an unknown id
    // leaves no event.
    expect(events).toEqual([
      ['put', a],
      ['put', b],
      ['delete', a],
    ]);
  });
});

describe('AdminList', () => {
  it('opens to-dos soonest due first, undated last, equal dates in list order', () => {
    const dir = tempDir();
    const admin = new AdminList(
      writeList(dir, 'admin.json', [
        todo({ id: 'none' }),
        todo({ id: 'nov', due: '2026-11-01' }),
        todo({ id: 'oct1', due: '2026-10-01' }),
        todo({ id: 'done', due: '2026-01-01', done: true, doneAt: daysAgo(1) }),
        todo({ id: 'oct2', due: '2026-10-01' }),
      ]),
    );
    // The finished to-do has the earliest due date of all, so it would come first if done items
    // were not left out.
    expect(admin.open().map((t) => t.id)).toEqual(['oct1', 'oct2', 'nov', 'none']);
  });

  it('adds a to-do with its empty fields left out, and goes to the screen as it is', () => {
    const dir = tempDir();
    const admin = new AdminList(join(dir, 'admin.json'), { now: () => NOW });
    const { events } = watch(admin);
    const { duplicate, item } = admin.add({
      title: 'Sign the excursion form',
      due: '2026-05-20',
      who: '',
      detail: undefined,
      emailId: 'm1',
    });
    expect(duplicate).toBe(false);
    expect(item).toEqual({
      id: item.id,
      title: 'Sign the excursion form',
      due: '2026-05-20',
      emailId: 'm1',
      created: NOW.toISOString(),
      done: false,
    });
    expect(events).toEqual([['put', item]]);
    // An open to-do goes out on the screen channel as it is.
    const payload: ToScreen['admin']['items'] = admin.open();
    expect(payload).toEqual([item]);
  });

  it.each([
    ['an open to-do', false],
    ['a ticked-off to-do', true],
  ])('treats a to-do for an email that %s already has as a duplicate', (_, done) => {
    const dir = tempDir();
    // When done is false the spread adds nothing, so the open case has no doneAt at all.
    const held = todo({ id: 'k2', emailId: 'gmail-77', done, ...(done && { doneAt: daysAgo(3) }) });
    const file = writeList(dir, 'admin.json', [held]);
    const before = statSync(file).mtimeMs;
    const admin = new AdminList(file);
    const { changes, events } = watch(admin);
    // The titles differ, so the match rests on the email id alone. The caller gets the held record
    // back unchanged, and a ticked-off one is not reopened.
    expect(admin.add({ title: 'Pay AGL electricity $214', emailId: 'gmail-77' })).toEqual({
      duplicate: true,
      item: held,
    });
    expect(admin.items).toHaveLength(1);
    expect(statSync(file).mtimeMs).toBe(before);
    expect([changes, events]).toEqual([[], []]);
  });

  it.each([
    ['no such id', 'zz'],
    ['a to-do already done', 'old'],
  ])('complete with %s gives false and writes nothing', (_, id) => {
    const dir = tempDir();
    const file = writeList(dir, 'admin.json', [
      todo({ id: 'old', done: true, doneAt: daysAgo(40) }),
      todo({ id: 'a' }),
    ]);
    const text = readFileSync(file, 'utf8');
    const admin = new AdminList(file, { now: () => NOW });
    const { changes, events } = watch(admin);
    expect(admin.complete(id)).toBe(false);
    // The record finished 40 days ago is past the 30-day limit yet stays, because old to-dos are
    // dropped only along with a completion that succeeds.
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect([changes, events]).toEqual([[], []]);
  });

  it('completing drops to-dos done 30 days ago or more, unannounced, and keeps newer ones', () => {
    const dir = tempDir();
    // The ages sit on both sides of the limit: exactly 30 days is already dropped, 29 is kept.
    const admin = new AdminList(
      writeList(dir, 'admin.json', [
        todo({ id: 'd31', done: true, doneAt: daysAgo(31) }),
        todo({ id: 'd30', done: true, doneAt: daysAgo(30) }),
        todo({ id: 'd29', done: true, doneAt: daysAgo(29) }),
        todo({ id: 'open' }),
        todo({ id: 'now' }),
      ]),
      { now: () => NOW },
    );
    const { changes, events } = watch(admin);
    expect(admin.complete('now')).toBe(true);
    expect(admin.items.map((t) => t.id)).toEqual(['d29', 'open', 'now']);
    const done = admin.items[2];
    expect(done).toMatchObject({ done: true, doneAt: NOW.toISOString() });
    // Only the completed to-do gets an item event. The two dropped ones are gone from the single
    // whole-list change, so a listener that follows item events alone does not hear of them.
    expect(events).toEqual([['put', done]]);
    expect(changes).toHaveLength(1);
    expect(JSON.parse(readFileSync(admin.file, 'utf8'))).toEqual(admin.items);
  });
});
