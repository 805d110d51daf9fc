// Remote: the laptop's side of the household mailbox. It publishes the snapshot and the admin
// status every minute, keeps the four household lists in step with the cloud copy, uploads
// the radar for the phones, and gives the house tour reader its records.
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { DynamoDBClient, type DynamoDBClientConfig } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, PutCommand } from '@aws-sdk/lib-dynamodb';
import type { OrboConfig } from '../../core/config.js';
import { Health, type HealthReport } from '../../core/health.js';
import { systemTimers, type Timers } from '../../core/timers.js';
import { apiBase, websiteHost } from '../../core/website.js';
import type { CalendarEvent } from '../../google/calendar.js';
import type { WeatherSummary } from '../../weather/weather.js';
import type { AwsCredentialSource } from '../device-types.js';
import { HouseAccess } from './house-access.js';
import { ListSync, type SyncedList } from './list-sync.js';
import { RadarUpload, type RadarSource } from './radar-upload.js';
import { LIST_KINDS, householdKey, type ListKind } from './records.js';
import { buildSnapshot } from './snapshot.js';

export const SNAPSHOT_FIRST_MS = 20_000;
export const SNAPSHOT_EVERY_MS = 60_000;
export const LIST_EVERY_MS = 30_000;
/** A table or bucket request that hangs this long fails, and its timer tries again next tick. */
const REQUEST_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 5_000;

export const PLAN_READ_FAILED = 'Orbo had trouble reading that plan. Try again in a minute?';

/** The floor plan side of the house tour reader. */
export interface PlanReader {
  addPlanFile(
    household: string,
    file: { data: Uint8Array; filename: string; floor?: string; from: string; fromEmail: string },
    house: HouseContext,
  ): Promise<{ plan?: { id: string } & Record<string, unknown>; error?: string }>;
  readPlan(household: string, planId: string, from: string, house: HouseContext): Promise<unknown>;
}

/** What the house tour reader is given. */
export interface HouseContext {
  model: string;
  client?: unknown;
  table: DynamoDBDocumentClient;
  bucket: S3Client;
  tableName: string;
  houseBucket?: string;
  list: HouseAccess['list'];
  add: HouseAccess['add'];
}

/** The neighbours Remote reads; each is absent until its service exists. */
export interface RemoteDeps {
  lists: Record<ListKind, SyncedList>;
  agenda?: { events: readonly CalendarEvent[] };
  weekEvents?: () => Promise<readonly CalendarEvent[]>;
  placeFor?: (title: string) => string | null;
  weather?: RadarSource & { summary(): WeatherSummary };
  /** The admin status (Control). */
  control?: { snapshot(): Promise<unknown> };
  reader?: PlanReader;
  /** The Brain's model client, for the house tour reader. */
  modelClient?: unknown;
}

export interface RemoteOptions {
  /** The device's credentials source (the lease when paired, else the developer profile). */
  credentials?: AwsCredentialSource;
  /** Where `web` is reported. */
  health?: HealthReport;
  /** Client settings beside the configured region and the device's credentials (tests). */
  table?: DynamoDBClientConfig;
  bucket?: S3ClientConfig;
  now?: () => number;
  timers?: Timers;
  log?: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Remote {
  readonly table: DynamoDBDocumentClient;
  readonly bucket: S3Client;
  readonly lists: ListSync;
  readonly radar: RadarUpload | null;
  readonly houseAccess: HouseAccess;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly health: HealthReport;
  private readonly handles: { handle: unknown; interval: boolean }[] = [];

  constructor(
    private readonly config: OrboConfig,
    private readonly deps: RemoteDeps,
    options: RemoteOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.error(line));
    this.health = options.health ?? new Health();
    const requestHandler = {
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: CONNECT_TIMEOUT_MS,
    };
    const base = { region: config.web.region, credentials: options.credentials, requestHandler };
    this.table = DynamoDBDocumentClient.from(new DynamoDBClient({ ...base, ...options.table }), {
      marshallOptions: { removeUndefinedValues: true },
    });
    this.bucket = new S3Client({ ...base, ...options.bucket });
    this.lists = new ListSync(deps.lists, {
      client: this.table,
      web: config.web,
      now: () => new Date(this.now()),
      log: this.log,
    });
    this.radar = deps.weather
      ? new RadarUpload(this.bucket, config.web, deps.weather, config)
      : null;
    this.houseAccess = new HouseAccess(this.table, config.web);
  }

  /** The list sync now and every 30 s, the snapshot after 20 s and every minute. */
  start(): void {
    if (!this.config.web.enabled) return;
    this.lists.watch();
    for (const kind of LIST_KINDS) {
      this.every(kind, () => this.lists.sync(kind), LIST_EVERY_MS, 0);
    }
    this.every('snapshot', () => this.pushState(), SNAPSHOT_EVERY_MS, SNAPSHOT_FIRST_MS);
  }

  stop(): void {
    for (const { handle, interval } of this.handles.splice(0)) {
      if (interval) this.timers.clearInterval(handle);
      else this.timers.clearTimeout(handle);
    }
  }

  /** Publishes the snapshot and the admin status; a failure reaches the caller. */
  async pushState(): Promise<void> {
    const now = this.now();
    const radar = this.radar ? await this.radar.upload() : null;
    const { deps } = this;
    const snapshot = await buildSnapshot(
      this.config,
      {
        events: () => deps.agenda?.events ?? [],
        weekEvents: async () => (deps.weekEvents ? deps.weekEvents() : []),
        placeFor: (title) => deps.placeFor?.(title) ?? null,
        weather: () => deps.weather?.summary() ?? null,
      },
      radar,
      now,
    );
    const { table, household } = this.config.web;
    const updatedAt = new Date(now).toISOString();
    try {
      await this.table.send(
        new PutCommand({
          TableName: table,
          Item: { pk: householdKey(household), sk: 'snapshot', data: snapshot, updatedAt },
        }),
      );
      if (deps.control) {
        const data = await deps.control.snapshot();
        await this.table.send(
          new PutCommand({
            TableName: table,
            Item: {
              pk: householdKey(household),
              sk: 'admin',
              data,
              updatedAt,
            },
          }),
        );
      }
    } catch (err) {
      this.health.fail('web', err, new Date(now));
      throw err;
    }
    this.health.ok('web', new Date(now));
  }

  /** What the house tour reader works with. */
  houseContext(): HouseContext {
    const access = this.houseAccess;
    return {
      model: this.config.brain.model,
      client: this.deps.modelClient,
      table: this.table,
      bucket: this.bucket,
      tableName: this.config.web.table,
      houseBucket: this.config.web.houseBucket,
      list: (household, kind) => access.list(household, kind),
      add: (household, kind, fields) => access.add(household, kind, fields),
    };
  }

  /** Stores an emailed floor plan and reads it in the background; the stored plan at once. */
  async addFloorPlan(file: {
    data: Uint8Array;
    filename: string;
    floor?: string;
    from: string;
    fromEmail: string;
  }): Promise<{ plan?: unknown; error?: string }> {
    if (!this.config.web.enabled) {
      return {
        error: `This Orbo isn't connected to ${websiteHost(apiBase())}, so there's no House page to add it to.`,
      };
    }
    const reader = this.deps.reader;
    if (!reader) return { error: "This Orbo can't read floor plans yet." };
    const house = this.houseContext();
    const household = this.config.web.household;
    const stored = await reader.addPlanFile(household, file, house);
    if (stored.error !== undefined || !stored.plan) return { error: stored.error };
    const plan = stored.plan;
    reader.readPlan(household, plan.id, file.from, house).then(
      () => this.lists.sync('house').catch((err) => this.log(`web house: ${messageOf(err)}`)),
      (err) => {
        this.log(`house plan: ${messageOf(err)}`);
        this.houseAccess.markPlanFailed(household, plan.id, PLAN_READ_FAILED).catch(() => {});
      },
    );
    return { plan };
  }

  private every(label: string, run: () => Promise<void>, everyMs: number, firstMs: number): void {
    const tick = (): void => {
      run().catch((err) => this.log(`web ${label}: ${messageOf(err)}`));
    };
    if (firstMs === 0) tick();
    else this.handles.push({ handle: this.timers.setTimeout(tick, firstMs), interval: false });
    const startInterval = (): void => {
      this.handles.push({ handle: this.timers.setInterval(tick, everyMs), interval: true });
    };
    if (firstMs === 0) startInterval();
    else
      this.handles.push({
        handle: this.timers.setTimeout(startInterval, firstMs),
        interval: false,
      });
  }
}
