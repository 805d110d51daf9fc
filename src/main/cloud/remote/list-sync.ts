// The household lists kept in step with the cloud copy, which is authoritative: each local
// change is written through on the condition that the cloud still holds what it was made on
// (queued, on disk, when that fails), and every 30 seconds the queued writes go out again
// before the cloud's list is pulled and swapped in. A change still queued is laid over the
// pulled list, so no pull can undo a family member's change that has not reached the table yet.
import {
  GetCommand,
  PutCommand,
  paginateQuery,
  type DynamoDBDocumentClient,
} from '@aws-sdk/lib-dynamodb';
import {
  byCreated,
  householdKey,
  itemRecord,
  listKey,
  recordItem,
  shapeProblem,
  type Item,
  type ItemEvent,
  type ListKind,
} from '../../core/list-records.js';
import { errorMessage } from '../../core/errors.js';
import { ConditionalListWriter, type PendingWrite } from './list-write.js';
import { PendingFile } from './list-pending.js';

/** What a synchronised list offers: its items, the cloud's swap-in, and its item events. */
export interface SyncedList {
  items: readonly { id: string }[];
  replaceAll(records: never[]): void;
  onItem(listener: (event: ItemEvent, item: { id: string }) => void): void;
}

export interface ListSyncOptions {
  client: DynamoDBDocumentClient;
  /** The live `web` configuration: the table and household are read at each request. */
  web: { table: string; household: string };
  now: () => Date;
  log?: (line: string) => void;
  /** The state file of the changes not yet sent (beside the lists); none keeps them in memory. */
  pendingFile?: string;
}

export class ListSync {
  /** The failed (or not yet answered) writes, by "{kind}#{id}": the latest change of each item. */
  readonly pending = new Map<string, PendingWrite>();
  private readonly seeded = new Set<ListKind>();
  private readonly syncing = new Set<ListKind>();
  /** Writes started or ended, by kind: a pull that saw any of them may hold a stale copy. */
  private readonly writeEvents = new Map<ListKind, number>();
  /** The cloud's item as last seen, by "{kind}#{id}": what the next local change is made on. */
  private readonly known = new Map<string, Item>();
  private readonly draining = new Map<string, Promise<void>>();
  private readonly writer: ConditionalListWriter;
  private readonly file: PendingFile;
  private readonly reportedBad = new Set<string>();
  /** Queued writes being sent by a synchronisation: their file is saved once, when all end. */
  private flushing = 0;
  private unsaved = false;
  private readonly client: DynamoDBDocumentClient;
  private readonly web: ListSyncOptions['web'];
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(
    private readonly lists: Record<ListKind, SyncedList>,
    options: ListSyncOptions,
  ) {
    this.client = options.client;
    this.web = options.web;
    this.now = options.now;
    this.log = options.log ?? ((line) => console.error(line));
    this.writer = new ConditionalListWriter(this.client, this.web);
    this.file = new PendingFile(options.pendingFile, this.log);
    for (const entry of this.file.load()) this.pending.set(`${entry.kind}#${entry.item.id}`, entry);
  }

  /**
   * Writes every local change of every list through to the table. The local lists are the
   * cloud's copy as last pulled, so their items are what the first changes are made on.
   */
  watch(): void {
    for (const [kind, list] of Object.entries(this.lists) as [ListKind, SyncedList][]) {
      for (const item of list.items) {
        const key = `${kind}#${item.id}`;
        if (!this.pending.has(key)) this.known.set(key, item as Item);
      }
      list.onItem((event, item) => void this.write(kind, event, item as Item));
    }
  }

  /** Writes one change; true when the table took it. A failure leaves it queued. */
  async write(kind: ListKind, op: ItemEvent, item: Item): Promise<boolean> {
    const key = `${kind}#${item.id}`;
    // A change on top of one still queued is made on the same cloud item.
    const queued = this.pending.get(key);
    const base = queued ? queued.base : (this.known.get(key) ?? null);
    this.pending.set(key, { kind, op, item, base, at: this.now().toISOString() });
    this.file.save(this.pending.values());
    // A change behind one in flight is sent by the same run; its failure is told once.
    const behind = this.draining.has(key);
    try {
      await this.drain(key);
    } catch (err) {
      if (!behind) this.log(`web ${kind}: ${errorMessage(err)}`);
      return false;
    }
    return true;
  }

  /**
   * Sends the queued changes of one item, one write at a time, so an older change can never
   * land after a newer one; a change made while one is in flight goes next.
   */
  private drain(key: string): Promise<void> {
    const active = this.draining.get(key);
    if (active) return active;
    const run = (async () => {
      try {
        for (let entry = this.pending.get(key); entry; entry = this.pending.get(key)) {
          await this.sendOne(key, entry);
        }
      } finally {
        this.draining.delete(key);
      }
    })();
    this.draining.set(key, run);
    return run;
  }

  private async sendOne(key: string, entry: PendingWrite): Promise<void> {
    this.bump(entry.kind);
    try {
      const cloud = await this.writer.send(entry);
      if (cloud) this.known.set(key, cloud);
      else this.known.delete(key);
      const now = this.pending.get(key);
      if (now === entry) this.pending.delete(key);
      // The newer change was made on this one, which the cloud now holds.
      else if (now && now.base === entry.base) now.base = cloud;
      // Within a synchronisation the file is saved once, when all its writes have ended.
      if (this.flushing > 0) this.unsaved = true;
      else this.file.save(this.pending.values());
    } finally {
      this.bump(entry.kind);
    }
  }

  private bump(kind: ListKind): void {
    this.writeEvents.set(kind, (this.writeEvents.get(kind) ?? 0) + 1);
  }

  /**
   * One synchronisation of a kind: the queued writes, then the pull. Failures reach the caller
   * and leave the local list as it was. A synchronisation of the same kind still running makes
   * this one a no-op, so a slow table never gathers a pile of requests.
   */
  async sync(kind: ListKind): Promise<void> {
    if (this.syncing.has(kind)) return;
    this.syncing.add(kind);
    try {
      await this.flushPending(kind);
      const writesBefore = this.writeEvents.get(kind) ?? 0;
      const records = await this.pull(kind);
      if (!this.seeded.has(kind) && !(await this.seedMarked(kind))) {
        await this.seed(kind);
        return;
      }
      // A local change written while the pull was under way may be missing from what it read;
      // the next pull brings the list in step.
      if ((this.writeEvents.get(kind) ?? 0) !== writesBefore) return;
      const items = this.apply(kind, records);
      this.remember(kind, records);
      this.lists[kind].replaceAll(items as never[]);
    } finally {
      await this.file.settled();
      this.syncing.delete(kind);
    }
  }

  /**
   * Sends every queued write of the kind, items side by side (each item's own writes stay in
   * order). Any failure fails the synchronisation once all have ended; the failed stay queued.
   */
  private async flushPending(kind: ListKind): Promise<void> {
    const keys = [...this.pending].filter(([, e]) => e.kind === kind).map(([key]) => key);
    this.flushing += 1;
    const sent = await Promise.allSettled(
      keys.map(async (key) => {
        // A write already in flight is waited for; whatever it leaves queued is sent from here.
        await this.draining.get(key)?.catch(() => undefined);
        if (this.pending.has(key)) await this.drain(key);
      }),
    );
    this.flushing -= 1;
    if (this.flushing === 0 && this.unsaved) {
      this.unsaved = false;
      // Flushed to disk while the pull is under way; the synchronisation ends once it is saved.
      this.file.saveBehind(this.pending.values());
    }
    const failed = sent.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** What the pulled records make known of the cloud, for the changes made on them next. */
  private remember(kind: ListKind, records: Record<string, unknown>[]): void {
    const prefix = `${kind}#`;
    for (const key of this.known.keys()) {
      if (key.startsWith(prefix)) this.known.delete(key);
    }
    for (const record of records) {
      const item = recordItem(record);
      if (typeof item.id === 'string') this.known.set(prefix + item.id, item as Item);
    }
  }

  /** Every record of the kind's partition, following the table's paging. */
  async pull(kind: ListKind): Promise<Record<string, unknown>[]> {
    const { table, household } = this.web;
    const records: Record<string, unknown>[] = [];
    const pages = paginateQuery(
      { client: this.client },
      {
        TableName: table,
        KeyConditionExpression: 'pk = :p',
        ExpressionAttributeValues: { ':p': listKey(household, kind) },
      },
    );
    for await (const page of pages) records.push(...(page.Items ?? []));
    return records;
  }

  private async seedMarked(kind: ListKind): Promise<boolean> {
    const { table, household } = this.web;
    const marker = await this.client.send(
      new GetCommand({
        TableName: table,
        Key: { pk: householdKey(household), sk: `seeded#${kind}` },
      }),
    );
    if (marker.Item) this.seeded.add(kind);
    return marker.Item !== undefined;
  }

  /** The first master copy: this laptop's list, item by item, then the marker. */
  private async seed(kind: ListKind): Promise<void> {
    const { table, household } = this.web;
    const items = [...this.lists[kind].items] as Item[];
    for (const item of items) {
      await this.client.send(
        new PutCommand({ TableName: table, Item: itemRecord(household, kind, item) }),
      );
    }
    await this.client.send(
      new PutCommand({
        TableName: table,
        Item: { pk: householdKey(household), sk: `seeded#${kind}`, at: this.now().toISOString() },
      }),
    );
    this.seeded.add(kind);
    console.log(`web: uploaded ${items.length} ${kind} items as the master copy`);
  }

  /** The pulled records as items: well-formed ones, oldest first, with queued changes laid over. */
  private apply(kind: ListKind, records: Record<string, unknown>[]): Item[] {
    const items: Item[] = [];
    for (const record of records) {
      const item = recordItem(record);
      const problem = shapeProblem(kind, item);
      if (problem === null) {
        items.push(item as Item);
        continue;
      }
      const key = `${String(record.pk)}/${String(record.sk)}`;
      if (!this.reportedBad.has(key)) {
        this.reportedBad.add(key);
        this.log(`web ${kind}: skipped the record ${key}: ${problem}`);
      }
    }
    for (const entry of this.pending.values()) {
      if (entry.kind !== kind) continue;
      const at = items.findIndex((i) => i.id === entry.item.id);
      if (entry.op === 'delete') {
        if (at >= 0) items.splice(at, 1);
      } else if (at >= 0) items[at] = entry.item;
      else items.push(entry.item);
    }
    return items.sort(byCreated);
  }
}
