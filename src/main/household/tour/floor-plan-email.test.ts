// An emailed floor plan, from the spoken request to the house records: the model calls
// use_as_floor_plan on a PDF attachment in the Google stand-in, the household mailbox stores it
// through the house tour reader and reads it in the background, and the house list on the
// laptop catches up.
import { randomUUID } from 'node:crypto';
import { PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAMILY, useToolsRig } from '../../../../test/helpers/tools.js';
import { smallPdf } from '../../../../test/helpers/tour.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { startS3, type S3StandIn } from '../../../../test/stand-ins/s3.js';
import { Remote } from '../../cloud/remote/remote.js';
import type { HouseRecord } from '../house.js';
import { TourReader } from './reader.js';
import { systemTimers } from '../../core/timers.js';
import { Health } from '../../core/health.js';

// Must stay above the 60-second limit of the `vi.waitFor` calls below, so that a reading that
// never finishes fails with the last unmet expectation and not with a bare test timeout.
vi.setConfig({ testTimeout: 120_000 });

const rig = useToolsRig();
/** The reader's model, apart from the conversation's so each has its own scripted replies. */
const PLAN_MODEL = 'au.anthropic.claude-plan-5';

let dynamo: DynamoStandIn;
let s3: S3StandIn;
// Both tests share this one table and bucket; what keeps their records apart is the household id
// that `remoteFor` draws for each call.
beforeAll(async () => {
  [dynamo, s3] = await Promise.all([startDynamo(), startS3(['orbo-house'])]);
});
afterAll(() => Promise.all([dynamo.close(), s3.close()]));

function remoteFor(modelClient: unknown, lines: string[]) {
  const household = `h${randomUUID().slice(0, 8)}`;
  const config = {
    ...rig.config,
    brain: { ...rig.config.brain, model: PLAN_MODEL },
    web: {
      ...rig.config.web,
      enabled: true,
      household,
      table: dynamo.table,
      houseBucket: 'orbo-house',
    },
  };
  const log = (line: string) => void lines.push(line);
  const remote = new Remote(
    config,
    {
      lists: { todo: rig.admin, memory: rig.memory, bills: rig.bills, house: rig.house },
      modelClient,
      reader: new TourReader({
        // The reader takes its time as ISO text, while the remote below takes milliseconds; the
        // two clocks can't be swapped.
        now: () => new Date().toISOString(),
        log: { info: log, warn: log, error: log },
      }),
    },
    {
      health: new Health(),
      now: () => Date.now(),
      timers: systemTimers,
      saveConfig: () => {},
      table: dynamo.settings(),
      bucket: s3.settings(),
      log,
    },
  );
  return { remote, household };
}

describe('use_as_floor_plan with an emailed PDF', () => {
  it('ends with the plan’s rooms in the house records', async () => {
    const pdf = smallPdf();
    const id = rig.google.addMessage(FAMILY, {
      from: 'builder@example.com',
      subject: 'Your plans',
      text: 'Attached is the ground floor.',
      attachments: [
        {
          filename: 'ground.pdf',
          mimeType: 'application/pdf',
          data: pdf,
        },
      ],
    });
    const lines: string[] = [];
    // `remote` is declared further down, because `remoteFor` needs this brain's client first. The
    // arrow function reads it only when the tool is called, so no call may be made before that
    // declaration has run.
    const brain = rig.brain({
      houseActions: { addFloorPlan: (file) => remote.addFloorPlan(file) },
    });
    const made = remoteFor(brain.client, lines);
    const remote = made.remote;
    // This laptop has synchronised the house list before, so the cloud copy is the master.
    await remote.table.send(
      new PutCommand({
        TableName: dynamo.table,
        Item: { pk: `HH#${made.household}`, sk: 'seeded#house', at: '2026-10-01T00:00:00Z' },
      }),
    );
    // Each room gives its size another way: Bed 1 by sides and an outline, Bed 2 by area alone,
    // Kitchen by sides alone. The areas are 12, 10.5 and 7.5, which add up to the stated 30.
    rig.stand.scriptFor(PLAN_MODEL, {
      steps: [
        {
          tool: 'record_plan',
          input: {
            floor: 'Ground',
            summary: 'Single-storey with two bedrooms.',
            total_area_m2: 30,
            rooms: [
              {
                name: 'Bed 1',
                width_m: 3,
                length_m: 4,
                outline: [
                  [0, 0],
                  [3, 0],
                  [3, 4],
                  [0, 4],
                ],
              },
              { name: 'Bed 2', area_m2: 10.5 },
              { name: 'Kitchen', width_m: 3, length_m: 2.5 },
            ],
          },
        },
      ],
    });

    const said = rig.text(
      await rig.call(brain, 'use_as_floor_plan', { email_id: id, index: 0, floor: 'Ground' }),
    );
    // This answer comes back while the reading is still to be done, so the records have to be
    // waited for separately.
    expect(said).toBe(
      'Added "ground.pdf" as a floor plan. Reading it now: in a minute or so the room sizes show ' +
        'on the House page in the Orbo app, and any rooms not yet toured are added.',
    );

    // Every failed expectation inside is retried each 100 ms until the minute is up, which covers
    // both the background reading and the laptop's pull.
    await vi.waitFor(
      () => {
        const rooms = rig.house.items.filter((r: HouseRecord) => r.type === 'room');
        const sizes = rooms.map((r) => [r.name, 'size' in r ? r.size : undefined]);
        // The default sort compares each pair as text, so the name decides and the order in which
        // rooms were stored doesn't matter.
        expect(sizes.sort()).toEqual([
          ['Bed 1', '3 × 4 m'],
          ['Bed 2', '10.5 m²'],
          ['Kitchen', '3 × 2.5 m'],
        ]);
      },
      { timeout: 60_000, interval: 100 },
    );
    const plan = rig.house.items.find((r: HouseRecord) => r.type === 'plan');
    // Fields not named here are ignored, but an array must match in length: `layout.rooms` holds
    // Bed 1 alone, the one room with an outline. Its corners run from 0 to 3 and from 0 to 4,
    // hence width 3 and depth 4.
    expect(plan).toMatchObject({
      filename: 'ground.pdf',
      mime: 'application/pdf',
      fromEmail: `${id}/0`,
      by: 'Kate',
      status: 'done',
      floor: 'Ground',
      totalAreaM2: 30,
      roomCount: 3,
      layout: { width: 3, depth: 4, rooms: [{ name: 'Bed 1' }] },
    });
    // The model was sent the very file from the email.
    const reading = rig.stand.requests.find((r) => r.model === PLAN_MODEL)!;
    const content = (
      reading.body.messages as { content: { type: string; source?: { data: string } }[] }[]
    )[0].content;
    // The file is the second block of the message's content; it is decoded from base64 and
    // compared byte for byte with the attachment.
    expect(Buffer.from(content[1].source!.data, 'base64')).toEqual(Buffer.from(pdf));
    expect(lines).toContain(
      `house plan: ${made.household}: 3 rooms (0 matched, 3 new), 1 outlines, 0 doors and windows`,
    );

    // Asked again for the same attachment, the plan is not stored twice.
    const again = rig.text(await rig.call(brain, 'use_as_floor_plan', { email_id: id, index: 0 }));
    expect(again).toBe('That plan is already on the House page.');
  });

  it('marks the plan as failed when its reading fails', async () => {
    const id = rig.google.addMessage(FAMILY, {
      from: 'agent@example.com',
      subject: 'Plan',
      text: 'See attached.',
      attachments: [
        {
          filename: 'plan.png',
          mimeType: 'image/png',
          data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]),
        },
      ],
    });
    const lines: string[] = [];
    const brain = rig.brain({
      houseActions: { addFloorPlan: (file) => remote.addFloorPlan(file) },
    });
    const made = remoteFor(brain.client, lines);
    const remote = made.remote;
    // Set before the tool call, since the reading starts in the background as soon as the plan is
    // stored.
    rig.stand.down(PLAN_MODEL, { status: 403, message: 'not allowed' });
    await rig.call(brain, 'use_as_floor_plan', { email_id: id, index: 0 });
    await vi.waitFor(
      async () => {
        // Reads the cloud copy directly, not the laptop's list. The household is new, so the plan
        // is its only record; until it is stored, `plan` is undefined and the expectation is
        // simply tried again.
        const [plan] = await remote.houseAccess.list(made.household, 'house');
        expect(plan).toMatchObject({
          type: 'plan',
          status: 'error',
          error: 'Orbo had trouble reading that plan. Try again in a minute?',
        });
      },
      { timeout: 60_000, interval: 100 },
    );
    // A successful reading logs under the same prefix, so it is the status checked above that
    // tells a failure apart.
    expect(lines.some((l) => l.startsWith('house plan: '))).toBe(true);
  });
});
