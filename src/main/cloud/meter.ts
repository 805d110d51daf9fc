// The cost meter: counts cloud use as it happens (model tokens, Polly characters, Rekognition
// images, questions answered) and adds the pending tally to the household's usage record for
// the month when flushed. Counting never fails; a failed write puts the counts back.
import { UpdateCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import {
  addCounts,
  claudeCounts,
  usageKey,
  usageUpdate,
  type Tally,
  type UsageBlock,
  type UsageMeter,
} from '../core/usage.js';
import { errorMessage } from '../core/errors.js';

/** How often the household mailbox flushes the meter while the link is enabled. */
export const METER_FLUSH_MS = 5 * 60_000;

/** The settings the meter reads at each flush: the `web` section of the live configuration. */
export interface MeterSettings {
  web: { table: string; household: string };
}

export interface MeterOptions {
  now?: () => Date;
  warn?: (line: string) => void;
}

export class Meter implements UsageMeter {
  private pending: Tally = {};
  private client: DynamoDBDocumentClient | null = null;
  private settings: MeterSettings | null = null;
  private readonly now: () => Date;
  private readonly warn: (line: string) => void;

  constructor(options: MeterOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /**
   * Gives the meter the household mailbox's document client and the live configuration, whose
   * `web.table` and `web.household` are read afresh at each flush. Called once the household's
   * cloud credentials exist; until then `flush()` without arguments keeps the tally growing.
   */
  connect(client: DynamoDBDocumentClient, settings: MeterSettings): void {
    this.client = client;
    this.settings = settings;
  }

  /** Forgets the client (the link was turned off or the laptop unpaired). */
  disconnect(): void {
    this.client = null;
    this.settings = null;
  }

  /** Counts one model reply (each step of a tool loop is one reply). */
  claude(modelId: string | null | undefined, usage: UsageBlock | null | undefined): void {
    addCounts(this.pending, claudeCounts(modelId, usage));
  }

  /** Counts anything else, e.g. `{ 'polly:chars': text.length }`. */
  add(tally: Tally): void {
    if (tally && typeof tally === 'object') addCounts(this.pending, tally);
  }

  /** A copy of what has been counted and not yet written. */
  peek(): Tally {
    return { ...this.pending };
  }

  /**
   * Adds the pending tally to this month's usage record (the UTC month at the moment of
   * writing). The table, name and household id default to those given to `connect`. Without a
   * client nothing is taken; with nothing to add, or no household id, the taken counts are
   * dropped. Resolves true when an update was written; never rejects.
   */
  async flush(
    client: DynamoDBDocumentClient | null = this.client,
    table: string | undefined = this.settings?.web.table,
    householdId: string | undefined = this.settings?.web.household,
  ): Promise<boolean> {
    if (!client || !table) return false;
    // Swap first: counts made while the write is in flight, and a second flush started
    // meanwhile, both see a fresh tally, so nothing is sent twice.
    const taken = this.pending;
    this.pending = {};
    const update = usageUpdate(taken);
    if (!update || !householdId) return false;
    try {
      await client.send(
        new UpdateCommand({ TableName: table, Key: usageKey(householdId, this.now()), ...update }),
      );
      return true;
    } catch (err) {
      addCounts(this.pending, taken);
      const message = errorMessage(err);
      this.warn(`meter: couldn't save usage (${message}); will try again`);
      return false;
    }
  }
}
