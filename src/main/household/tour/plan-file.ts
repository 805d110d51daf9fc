// Storing a floor plan file: checked (a PDF or a picture, not too big, room for another plan),
// recorded as a plan in status reading, uploaded to the house bucket, then given its key.
import { DeleteCommand } from '@aws-sdk/lib-dynamodb';
import { listKey } from '../../core/list-records.js';
import { MAX_PLANS, planExt, planType, type HousePlan } from '../house.js';
import { houseRecords, nowOf, setHouseFields, storeObject, type TourContext } from './context.js';

const MB = 1_048_576;
/** The largest plan the model is sent, by kind: 20 MB for a PDF, 3.75 MB for a picture. */
const PDF_PLAN_LIMIT_MB = 20;
const PICTURE_PLAN_LIMIT_MB = 3.75;

export interface PlanFileRequest {
  hid: string;
  data: Uint8Array;
  filename: string;
  floor?: string;
  /** Who asked: stored as who added the plan. */
  from: string;
  /** "{email id}/{attachment index}" when it came from an email. */
  fromEmail?: string;
}

export type PlanFileResult =
  { plan: HousePlan; error?: undefined } | { error: string; plan?: undefined };

/** Checks and stores the file; a sentence for the family when it cannot be used. */
export async function addPlanFile(
  request: PlanFileRequest,
  context: TourContext,
): Promise<PlanFileResult> {
  const { hid, data, filename, from, fromEmail } = request;
  const mime = planType(data);
  if (!mime) {
    return { error: `"${filename}" isn't a PDF or picture, so it can't be used as a floor plan.` };
  }
  const limit = mime === 'application/pdf' ? PDF_PLAN_LIMIT_MB : PICTURE_PLAN_LIMIT_MB;
  if (data.length > limit * MB) {
    const mb = Math.round(data.length / MB);
    return { error: `"${filename}" is too big to read (${mb} MB; up to ${limit} MB).` };
  }
  if (!context.houseBucket) {
    return { error: "This Orbo can't store floor plans yet: it needs an update and a restart." };
  }
  const plans = (await houseRecords(context, hid)).filter((r): r is HousePlan => r.type === 'plan');
  if (fromEmail && plans.some((p) => p.fromEmail === fromEmail)) {
    return { error: 'That plan is already on the House page.' };
  }
  if (plans.length >= MAX_PLANS) {
    return {
      error: `There are already ${MAX_PLANS} floor plans; one needs deleting on the House page first.`,
    };
  }

  const floor = request.floor?.trim();
  const added = (await context.addItem(hid, 'house', {
    type: 'plan',
    key: '',
    mime,
    ...(floor && { floor }),
    status: 'reading',
    at: nowOf(context),
    by: from,
    ...(fromEmail && { fromEmail }),
    filename,
  })) as unknown as HousePlan;
  const key = `${hid}/plans/${added.id}.${planExt(mime)}`;
  try {
    await storeObject(context, key, data, mime);
  } catch (err) {
    // A plan record without its file could never be read and would hold one of the
    // household's few plan places, so it goes again; the failure is the caller's.
    await context.db
      .send(
        new DeleteCommand({
          TableName: context.table,
          Key: { pk: listKey(hid, 'house'), sk: added.id },
        }),
      )
      .catch(() => {});
    throw err;
  }
  await setHouseFields(context, hid, added.id, { key });
  return { plan: { ...added, key } };
}
