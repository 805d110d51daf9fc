/*
 * Drives the household tools through a Brain built by the shared rig, checking both the text the
 * model gets back and what the lists hold afterwards. Tests call a tool by name with `rig.call`,
 * or with `rig.task` for the background set, then read `rig.memory`, `rig.admin`, `rig.bills` or
 * `rig.house` directly. Ids are not fixed, so they are picked out of a reply and fed to the next
 * call, which makes the order of calls matter within a test. Many replies are compared word for
 * word, so a change of wording in a tool has to be made here too.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAMILY, nobody, useToolsRig } from '../../../../test/helpers/tools.js';
import type { FloorPlanFile } from './doors.js';

/**
 * Tests expect their lists to start empty, so they depend on the rig not carrying items over from
 * one test to the next.
 */
const rig = useToolsRig();

/**
 * The full text of the privacy gate, compared exactly in the floor plan test for a stranger.
 */
const PRIVATE =
  "Not opened: I don't recognise this voice and no family member is in view, so family email " +
  "stays private. Say so kindly. If they're family, they can stand where the camera can see " +
  'them, or you can offer to learn their voice.';

describe('remember and forget_memory', () => {
  it('remembers a trimmed fact, then forgets it by its id, with or without brackets', async () => {
    const brain = rig.brain();
    const said = rig.text(
      await rig.call(brain, 'remember', {
        text: '  Greta rows Tue and Thu at 5:30am ',
        about: ' ',
      }),
    );
    // The anchors check the whole reply while the group picks out the id. Any other reply makes
    // `exec` return null and the test fails on this line.
    const id = /^Remembered \[(\w+)\]\.$/.exec(said)![1];
    // The blank `about` must not survive as ' '. `toEqual` ignores undefined properties, so it
    // accepts the key being absent or undefined. The time is taken from the rig's clock, which
    // makes it predictable.
    expect(rig.memory.items).toEqual([
      { id, text: 'Greta rows Tue and Thu at 5:30am', at: new Date(rig.clock.now).toISOString() },
    ]);
    // The bracketed form removes the fact, so the bare id that follows must find nothing.
    expect(rig.text(await rig.call(brain, 'forget_memory', { id: `[${id}]` }))).toBe('Forgotten.');
    expect(rig.text(await rig.call(brain, 'forget_memory', { id }))).toBe(
      `No memory with id ${id}.`,
    );
    // Reading the file shows that the removal reached the disk and not just the list in memory.
    expect(JSON.parse(readFileSync(join(rig.dir, 'memory.json'), 'utf8'))).toEqual([]);
  });

  it('refuses an empty fact and stores nothing', async () => {
    const said = rig.text(await rig.call(rig.brain(), 'remember', { text: '   ' }));
    expect(said).toBe(
      'Not remembered: the fact is empty. Say what to remember in a short sentence.',
    );
    expect(rig.memory.items).toEqual([]);
  });

  it('says the change was not saved when the list cannot be written', async () => {
    // This first fact creates memory.json, which `rmSync` needs since it throws on a missing path.
    // It is also the old content that must outlive the failed write.
    rig.memory.add('The bins go out on Tuesday night.');
    // A folder where the file should be: the new list cannot be renamed over it.
    const file = join(rig.dir, 'memory.json');
    rmSync(file);
    // The inner folder keeps the directory from being empty, so a file cannot be renamed over it.
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    const said = rig.text(
      await rig.call(rig.brain(), 'remember', { text: 'Spare key in the shed' }),
    );
    // The pattern stops at the bracket because the system's error text inside it can differ
    // between platforms.
    expect(said).toMatch(/^Not saved: the memory could not be written \(/);
    // The new fact must be gone from memory as well, or the list would disagree with what the
    // model was told.
    expect(rig.memory.items.map((m) => m.text)).toEqual(['The bins go out on Tuesday night.']);
  });
});

describe('the life-admin to-do list', () => {
  it('adds, lists soonest first, ticks off, and the screen’s list follows each change', async () => {
    // Gets one entry per change event, each holding the open titles at that moment.
    const shown: string[][] = [];
    rig.admin.onChange(() => shown.push(rig.admin.open().map((t) => t.title)));
    const brain = rig.brain();
    // Returns the id in the first brackets of the reply, for use in later calls.
    const add = async (input: Record<string, unknown>) =>
      /\[(\w+)\]/.exec(rig.text(await rig.call(brain, 'add_admin_item', input)))![1];
    // Added first although it is due later than the form, so the listing below cannot pass by
    // simply keeping the order of adding.
    const rego = await add({ title: ' Renew car rego ', due: '2026-11-01', who: ' ' });
    const form = await add({ title: 'Sign zoo form', due: '2026-10-12', email_id: 'm1' });
    await add({ title: 'Book haircut' });

    // The same email with another title: the email id decides, and the first title is kept.
    const again = rig.text(
      await rig.call(brain, 'add_admin_item', { title: 'Sign the form', email_id: 'm1' }),
    );
    expect(again).toBe(`Already on the list as [${form}] Sign zoo form.`);

    const listed = JSON.parse(rig.text(await rig.call(brain, 'list_admin_items', {})));
    // Dated items come by due date, and the one without a date goes last.
    expect(listed.map((t: { title: string }) => t.title)).toEqual([
      'Sign zoo form',
      'Renew car rego',
      'Book haircut',
    ]);
    // Entry 1 is the rego item, whose `who` was a single blank and must have been dropped.
    expect(listed[1]).not.toHaveProperty('who');

    expect(rig.text(await rig.call(brain, 'complete_admin_item', { id: form }))).toBe(
      'Ticked off.',
    );
    // The second tick finds the item closed and has to change nothing.
    expect(rig.text(await rig.call(brain, 'complete_admin_item', { id: form }))).toBe(
      `No open item ${form}.`,
    );
    expect(shown.at(-1)).toEqual(['Renew car rego', 'Book haircut']);
    // Three adds and one tick-off make four. The duplicate add and the second tick-off must not
    // fire a change.
    expect(shown).toHaveLength(4);
    expect(rego).toBeTruthy();
  });

  // The second form has a blank before the bracket and a newline after it, so it passes only if
  // the id is trimmed before the brackets are stripped.
  it.each([
    ['in brackets, as the list shows it', (id: string) => `[${id}]`],
    ['in brackets among blanks', (id: string) => ` [${id}]\n`],
  ])('ticks off an id given %s', async (_how, form) => {
    const brain = rig.brain();
    const added = rig.text(await rig.call(brain, 'add_admin_item', { title: 'Pay water' }));
    const id = /^Added \[(\w+)\]\.$/.exec(added)![1];
    const said = rig.text(await rig.call(brain, 'complete_admin_item', { id: form(id) }));
    expect(said).toBe('Ticked off.');
    expect(rig.admin.open()).toEqual([]);
  });

  it('adds one payment to-do per bill, whatever the wording of a reminder for it', async () => {
    const brain = rig.brain();
    const agl = {
      utility: 'electricity',
      provider: 'AGL',
      period_start: '2026-07-01',
      period_end: '2026-09-29',
      usage: 900,
      unit: 'kWh',
      cost: 214,
      due: '2026-10-20',
    };
    // The bill goes in before its to-do, because the to-do finds its bill through the email id
    // recorded here.
    await rig.task(brain, 'record_utility_bill', { ...agl, email_id: 'bill1' });
    const first = rig.text(
      await rig.task(brain, 'add_admin_item', {
        title: 'Pay AGL electricity $214',
        email_id: 'bill1',
      }),
    );
    expect(first).toMatch(/^Added \[\w+\]\.$/);
    // The reminder is another email for the same bill: read onto it, its to-do is the same one.
    await rig.task(brain, 'record_utility_bill', { ...agl, email_id: 'remind1' });
    // Neither the email id nor the title matches the first to-do, so only the shared bill can make
    // this a duplicate.
    const again = rig.text(
      await rig.task(brain, 'add_admin_item', {
        title: 'AGL bill due soon: pay $214',
        email_id: 'remind1',
      }),
    );
    expect(again).toMatch(/^Already on the list as \[\w+\] Pay AGL electricity \$214\.$/);
    // The next quarter's bill is another bill.
    await rig.task(brain, 'record_utility_bill', {
      ...agl,
      period_start: '2026-09-30',
      period_end: '2026-12-28',
      email_id: 'bill2',
    });
    // The new period makes `bill2` a separate bill, although provider and utility are the same, so
    // its to-do is added.
    await rig.task(brain, 'add_admin_item', {
      title: 'Pay AGL electricity $230',
      email_id: 'bill2',
    });
    expect(rig.admin.items.map((t) => t.title)).toEqual([
      'Pay AGL electricity $214',
      'Pay AGL electricity $230',
    ]);
  });

  it('refuses a to-do with no title', async () => {
    const said = rig.text(await rig.call(rig.brain(), 'add_admin_item', { title: ' \n ' }));
    expect(said).toBe('Not added: a to-do needs a short title, e.g. "Pay AGL electricity $214".');
    expect(rig.admin.items).toEqual([]);
  });

  it('is in the background set', async () => {
    // Goes through `rig.task`, so it fails if `add_admin_item` is dropped from the background
    // tools.
    const said = rig.text(await rig.task(rig.brain(), 'add_admin_item', { title: 'Pay water' }));
    expect(said).toMatch(/^Added \[\w+\]\.$/);
  });
});

describe('utility bills', () => {
  // Utility, provider and unit stay fixed so that bills are comparable; period, usage and cost are
  // what a test varies.
  const bill = (start: string, end: string, usage: number, cost: number) => ({
    utility: 'electricity',
    provider: 'AGL',
    period_start: start,
    period_end: end,
    usage,
    unit: 'kWh',
    cost,
  });

  it('records a bill and compares it per day with the one before', async () => {
    const brain = rig.brain();
    // Counting both end dates, 1 April to 29 June is 90 days, so 900 kWh is 10 a day. The next
    // bill also covers 90 days, and its 1080 kWh is 12 a day, which is 20% more. No bill lies a
    // year back, hence the null.
    await rig.task(brain, 'record_utility_bill', bill('2026-04-01', '2026-06-29', 900, 300));
    const second = JSON.parse(
      rig.text(
        await rig.task(brain, 'record_utility_bill', bill('2026-06-30', '2026-09-27', 1080, 330)),
      ),
    );
    expect(second).toMatchObject({
      recorded: true,
      days: 90,
      usagePerDay: 12,
      vsPrevious: { usagePct: 20 },
      vsLastYear: null,
      notable: true,
    });
    // `toMatchObject` lets extra fields pass, so the exact keys and their order are checked
    // separately.
    expect(Object.keys(second)).toEqual([
      'recorded',
      'days',
      'usagePerDay',
      'costPerDay',
      'vsPrevious',
      'vsLastYear',
      'notable',
    ]);
    // The same bill again is harmless.
    await rig.task(brain, 'record_utility_bill', bill('2026-06-30', '2026-09-27', 1080, 330));
    // Three calls leave two bills, as the repeated one does not add another.
    expect(rig.bills.items).toHaveLength(2);

    const summary = JSON.parse(rig.text(await rig.call(brain, 'utility_bills', {})));
    expect(Object.keys(summary)).toEqual(['electricity']);
    expect(summary.electricity.latest).toMatchObject({ periodEnd: '2026-09-27', usagePerDay: 12 });
  });

  it('gives the bill check’s message as an error and records nothing', async () => {
    // 30 February has the form of a date but does not exist, so this exercises the bill check
    // itself. Its error is thrown outside `saving`, which is why the result is flagged as an error
    // and not returned as a "Not saved" text.
    const result = await rig.task(
      rig.brain(),
      'record_utility_bill',
      bill('2026-06-30', '2026-02-30', 100, 50),
    );
    expect(result.is_error).toBe(true);
    expect(rig.text(result)).not.toMatch(/^Invalid input/);
    expect(rig.bills.items).toEqual([]);
  });

  it.each([
    [{}, 'No utility bills recorded yet.'],
    [{ utility: 'gas' }, 'No utility bills recorded yet.'],
  ])('with %j and no matching bills says %s', async (input, said) => {
    // The gas case first records an electricity bill, so its empty answer comes from the filter
    // and not from an empty list.
    if ('utility' in input) {
      await rig.task(
        rig.brain(),
        'record_utility_bill',
        bill('2026-04-01', '2026-06-29', 900, 300),
      );
    }
    expect(rig.text(await rig.call(rig.brain(), 'utility_bills', input))).toBe(said);
  });
});

describe('house_inventory', () => {
  const NO_TOUR = 'No house tour yet: anyone can start one in the Orbo app on their phone (House).';

  it.each([{}, { room: 'kitchen' }, { search: 'fridge', category: 'appliance' }])(
    'before any tour answers with the phone app, filters %j or not',
    async (filters) => {
      expect(rig.text(await rig.call(rig.brain(), 'house_inventory', filters))).toBe(NO_TOUR);
    },
  );

  it('finds things by a search word', async () => {
    const at = '2026-09-01T00:00:00.000Z';
    // The casts let the records carry only the fields this test needs. Both items are appliances,
    // so only the search word can tell them apart.
    rig.house.replaceAll([
      { id: 'r1', type: 'room', name: 'Kitchen', created: at } as never,
      { id: 'r2', type: 'room', name: 'Laundry', created: at } as never,
      {
        id: 'i1',
        type: 'item',
        roomId: 'r1',
        name: 'Fridge',
        category: 'appliance',
        make: 'Fisher & Paykel',
        created: at,
      } as never,
      {
        id: 'i2',
        type: 'item',
        roomId: 'r2',
        name: 'Washing machine',
        category: 'appliance',
        created: at,
      } as never,
    ]);
    // The search is in lower case and the stored name is not, so matching has to ignore case.
    const found = JSON.parse(
      rig.text(await rig.call(rig.brain(), 'house_inventory', { search: 'fridge' })),
    );
    // Items are gathered across rooms, so the check holds whether or not a room without matches is
    // returned.
    const items = found.rooms.flatMap((r: { items: { name: string }[] }) => r.items);
    expect(items.map((i: { name: string }) => i.name)).toEqual(['Fridge']);
  });
});

describe('use_as_floor_plan', () => {
  // Puts a message with one attachment in the family inbox and returns its id; that attachment has
  // index 0.
  function planEmail() {
    return rig.google.addMessage(FAMILY, {
      from: 'builder@example.com',
      subject: 'Plans',
      text: 'Attached.',
      attachments: [{ filename: 'ground.pdf', mimeType: 'application/pdf', data: '%PDF-1.4 plan' }],
    });
  }

  it('hands the attachment to the house tour, from whoever asked', async () => {
    const id = planEmail();
    const handed: FloorPlanFile[] = [];
    // The stub keeps what it is handed and answers with a plan and no `error`, which the tool
    // takes as success.
    const brain = rig.brain({
      houseActions: { addFloorPlan: async (file) => (handed.push(file), { plan: { id: 'p1' } }) },
    });
    const said = rig.text(
      await rig.call(brain, 'use_as_floor_plan', { email_id: id, index: 0, floor: ' Ground ' }),
    );
    expect(said).toBe(
      'Added "ground.pdf" as a floor plan. Reading it now: in a minute or so the room sizes show ' +
        'on the House page in the Orbo app, and any rooms not yet toured are added.',
    );
    // The floor arrives trimmed and the sender is the recognised speaker. `data` is only checked
    // for presence here; its bytes are compared below.
    expect(handed).toEqual([
      {
        data: expect.anything(),
        filename: 'ground.pdf',
        floor: 'Ground',
        from: 'Kate',
        fromEmail: `${id}/0`,
      },
    ]);
    expect(Buffer.from(handed[0].data).toString()).toBe('%PDF-1.4 plan');
  });

  it('gives back the tour’s refusal', async () => {
    const id = planEmail();
    const brain = rig.brain({
      houseActions: {
        addFloorPlan: async () => ({
          error: "This Orbo isn't connected to orbo.test, so there's no House page to add it to.",
        }),
      },
    });
    // A family member in view with no strangers is enough to pass the gate, so the tour's own
    // refusal is what comes back.
    const said = rig.text(
      await rig.call(brain, 'use_as_floor_plan', { email_id: id, index: 0 }, null, {
        names: ['Lily'],
        strangers: 0,
      }),
    );
    expect(said).toBe(
      "This Orbo isn't connected to orbo.test, so there's no House page to add it to.",
    );
  });

  it('stays behind the privacy gate, and says so where plans cannot be added', async () => {
    const id = planEmail();
    // Counts calls to the stub, to show that a refused request does not reach the house tour.
    let calls = 0;
    const brain = rig.brain({ houseActions: { addFloorPlan: async () => (calls++, {}) } });
    const stranger = await rig.call(
      brain,
      'use_as_floor_plan',
      { email_id: id, index: 0 },
      null,
      nobody,
    );
    expect(rig.text(stranger)).toBe(PRIVATE);
    expect(calls).toBe(0);
    // No mail request at all means the gate stopped the call before the attachment was fetched,
    // not after.
    expect(rig.google.requests.filter((r) => r.path.includes('/gmail/'))).toEqual([]);

    // This brain has no `houseActions`, and its caller passes the gate, so the reason given is the
    // missing feature and not privacy.
    const without = rig.text(
      await rig.call(rig.brain(), 'use_as_floor_plan', { email_id: id, index: 0 }),
    );
    expect(without).toBe("Floor plans can't be added on this Orbo.");
  });
});
