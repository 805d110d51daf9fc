// The household lists kept in step with the cloud copy, which is authoritative: each local
// change is written through (and queued when that fails), and every 30 seconds the queued
// writes go out again before the cloud's list is pulled and swapped in. A change still queued
// is laid over the pulled list, so no pull can undo a family member's change that has not
// reached the table yet.
import {
  DeleteCommand,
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

/** What a synchronised list offers: its items, the cloud's swap-in, and its item events. */
export interface SyncedList {
  items: readonly { id: string }[];
  replaceAll(records: never[]): void;
  onItem(listener: (event: ItemEvent, item: { id: string }) => void): void;
}

export interface PendingWrite {
  kind: ListKind;
  op: ItemEvent;
  item: Item;
}

export interface ListSyncOptions {
  client: DynamoDBDocumentClient;
  /** The live `web` configuration: the table and household are read at each request. */
  web: { table: string; household: string };
  now: () => Date;
  log?: (line: string) => void;
}

export class ListSync {
  /** The failed (or not yet answered) writes, by "{kind}#{id}": the latest change of each item. */
  readonly pending = new Map<string, PendingWrite>();
  private readonly seeded = new Set<ListKind>();
  private readonly syncing = new Set<ListKind>();
  private readonly writesStarted = new Map<ListKind, number>();
  private readonly reportedBad = new Set<string>();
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
  }

  /** Writes every local change of every list through to the table. */
  watch(): void {
    for (const [kind, list] of Object.entries(this.lists) as [ListKind, SyncedList][]) {
      list.onItem((event, item) => void this.write(kind, event, item as Item));
    }
  }

  /** Writes one change; true when the table took it. A failure leaves it queued. */
  async write(kind: ListKind, op: ItemEvent, item: Item): Promise<boolean> {
    const entry: PendingWrite = { kind, op, item };
    const key = `${kind}#${item.id}`;
    this.pending.set(key, entry);
    this.writesStarted.set(kind, (this.writesStarted.get(kind) ?? 0) + 1);
    try {
      await this.send(entry);
    } catch (err) {
      this.log(`web ${kind}: ${errorMessage(err)}`);
      return false;
    }
    // A newer change to the same item recorded meanwhile stays queued.
    if (this.pending.get(key) === entry) this.pending.delete(key);
    return true;
  }

  /**
   * One synchronisation of a kind: the queued writes, then the pull. Failures reach the caller
   * and leave the local list as it was. A synchronisation of the same kind still running makes
   * this one a no-op, so a slow table never gathers a pile of requests.
   */
  async sync(kind: ListKind): Promise<void> {
    if (this.syncing.has(kind)) return;
    this.syncing.add(kind);
    const writesBefore = this.writesStarted.get(kind) ?? 0;
    try {
      await this.flushPending(kind);
      const records = await this.pull(kind);
      if (!this.seeded.has(kind) && !(await this.seedMarked(kind))) {
        await this.seed(kind);
        return;
      }
      // A local change written while the pull was under way may be missing from what it read;
      // the next pull brings the list in step.
      if ((this.writesStarted.get(kind) ?? 0) !== writesBefore) return;
      this.lists[kind].replaceAll(this.apply(kind, records) as never[]);
    } finally {
      this.syncing.delete(kind);
    }
  }

  private async flushPending(kind: ListKind): Promise<void> {
    for (const [key, entry] of [...this.pending]) {
      if (entry.kind !== kind) continue;
      await this.send(entry);
      if (this.pending.get(key) === entry) this.pending.delete(key);
    }
  }

  private async send(entry: PendingWrite): Promise<void> {
    const { table, household } = this.web;
    if (entry.op === 'put') {
      await this.client.send(
        new PutCommand({ TableName: table, Item: itemRecord(household, entry.kind, entry.item) }),
      );
    } else {
      await this.client.send(
        new DeleteCommand({
          TableName: table,
          Key: { pk: listKey(household, entry.kind), sk: entry.item.id },
        }),
      );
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
    for (const item of items) await this.send({ kind, op: 'put', item });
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
