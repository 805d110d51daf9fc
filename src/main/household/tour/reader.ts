// The house tour reader as the household mailbox uses it: the floor plan hand-over of an
// email attachment, with the mailbox's house context turned into the reader's.
import type { ModelClient, TourContext, TourLog } from './context.js';
import { addPlanFile } from './plan-file.js';
import { readPlan, type PlanResult } from './plan-reading.js';
import type { HouseContext } from '../../core/house-tour.js';

export type { TourContext } from './context.js';

/**
 * Passes only an object whose messages.stream is a function, the one method recordWith calls on
 * the client. Null and undefined give false through the optional chaining instead of throwing.
 */
function isModelClient(client: unknown): client is ModelClient {
  const messages = (client as { messages?: { stream?: unknown } } | null | undefined)?.messages;
  return typeof messages?.stream === 'function';
}

export interface TourReaderOptions {
  /** ISO time. */
  now: () => string;
  log?: TourLog;
}

export class TourReader {
  /** The room readings under way, shared by every context this reader gives. */
  private readonly readings = new Map<string, Promise<unknown>>();

  constructor(private readonly options: TourReaderOptions) {}

  /** The reader's context from the mailbox's; without a model client nothing can be read. */
  context(house: HouseContext): TourContext {
    const claude = house.client;
    if (!isModelClient(claude)) throw new Error('no language-model client for the house tour');
    return {
      claude,
      model: house.model,
      db: house.table,
      s3: house.bucket,
      table: house.tableName,
      houseBucket: house.houseBucket ?? '',
      list: (hid, kind) => house.list(hid, kind),
      addItem: (hid, kind, fields) => house.add(hid, kind, fields),
      now: this.options.now,
      readings: this.readings,
      ...(this.options.log && { log: this.options.log }),
    };
  }

  async addPlanFile(
    household: string,
    file: { data: Uint8Array; filename: string; floor?: string; from: string; fromEmail: string },
    house: HouseContext,
  ): Promise<{ plan?: { id: string } & Record<string, unknown>; error?: string }> {
    // The outcome carries either a shallow copy of the stored plan or the error, never both. A
    // missing model client rejects here, before addPlanFile is called.
    const stored = await addPlanFile({ hid: household, ...file }, this.context(house));
    return stored.plan ? { plan: { ...stored.plan } } : { error: stored.error };
  }

  readPlan(
    household: string,
    planId: string,
    from: string,
    house: HouseContext,
  ): Promise<PlanResult | undefined> {
    // Since the method is not async, context() throws straight at the caller when the model client
    // is missing, rather than through a rejected promise as in addPlanFile.
    return readPlan({ hid: household, planId, from }, this.context(house));
  }
}
