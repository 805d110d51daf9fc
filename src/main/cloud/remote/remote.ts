// Remote: the laptop's side of the household mailbox. It publishes the snapshot and the admin
// status every minute, keeps the four household lists in step with the cloud copy, uploads
// the radar for the phones, and gives the house tour reader its records.
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { DynamoDBClient, type DynamoDBClientConfig } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, PutCommand } from '@aws-sdk/lib-dynamodb';
import type { OrboConfig } from '../../core/config.js';
import type { HealthReport } from '../../core/health.js';
import type { Timers } from '../../core/timers.js';
import { apiBase, websiteHost } from '../../core/website.js';
import type { CalendarEvent } from '../../core/calendar-event.js';
import type { WeatherSummary } from '../../core/weather-records.js';
import type { AwsCredentialSource } from '../../core/device-types.js';
import type { HouseContext, PlanReader } from '../../core/house-tour.js';
import { HouseAccess } from './house-access.js';
import { Inbox, POLL_EVERY_MS, type AdminDoor, type InboxDeps } from './inbox.js';
import { ListSync, type SyncedList } from './list-sync.js';
import { RadarUpload, type RadarSource } from './radar-upload.js';
import { LIST_KINDS, householdKey, type ListKind } from '../../core/list-records.js';
import type { HouseholdSettings, SettingsApplied } from './settings-shape.js';
import { SettingsSync, type SettingsSyncOptions } from './settings-sync.js';
import { buildSnapshot, type SnapshotReminder } from './snapshot.js';
import { errorMessage } from '../../core/errors.js';

const SNAPSHOT_FIRST_MS = 20_000;
const SNAPSHOT_EVERY_MS = 60_000;
const LIST_EVERY_MS = 30_000;
const SETTINGS_EVERY_MS = 60_000;
/** A table or bucket request that hangs this long fails, and its timer tries again next tick. */
const REQUEST_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 5_000;

const PLAN_READ_FAILED = 'Orbo had trouble reading that plan. Try again in a minute?';

/** The neighbours Remote reads; each is absent until its service exists. */
export interface RemoteDeps {
  lists: Record<ListKind, SyncedList>;
  agenda?: { events: readonly CalendarEvent[]; refresh?(): Promise<void> };
  weekEvents?: () => Promise<readonly CalendarEvent[]>;
  placeFor?: (title: string) => string | null;
  /** The reminders waiting for their person, for the snapshot. */
  reminders?: () => SnapshotReminder[];
  weather?: RadarSource & { summary(): WeatherSummary } & SettingsSyncOptions['weather'];
  /** The admin status (Control), and its admin actions unless `admin` is given. */
  control?: { snapshot(): Promise<unknown>; apply?: AdminDoor['apply'] };
  /**
   * Where the admin page's actions go (by default Control's `apply`); without either they are
   * answered "Not available here."
   */
  admin?: AdminDoor;
  /** Speaks phone messages and answers the questions typed on phones. */
  orchestrator?: InboxDeps['orchestrator'];
  /** Ticks off the to-dos phones mark done (the to-do list). */
  todos?: InboxDeps['todos'];
  /** Sets event addresses sent from phones. */
  calendar?: InboxDeps['calendar'];
  /** The laptop's own Google sign-in, handed to the family website once per start. */
  google?: {
    googleConfigured(): boolean;
    googleCredentials(): { refresh_token: string } | null;
    googleAccount(): Promise<string | null>;
  };
  website?: {
    isPaired(): boolean;
    shareGoogleLogin(email: string, refreshToken: string): Promise<void>;
  };
  reader?: PlanReader;
  /** The Brain's model client, for the house tour reader. */
  modelClient?: unknown;
}

export interface RemoteOptions {
  /** The device's credentials source (the lease when paired, else the developer profile). */
  credentials?: AwsCredentialSource;
  /** Where `web` is reported. */
  health: HealthReport;
  /** Client settings beside the configured region and the device's credentials (tests). */
  table?: DynamoDBClientConfig;
  bucket?: S3ClientConfig;
  now: () => number;
  timers: Timers;
  log?: (line: string) => void;
  /** What went well; `log` when that is given, else the console's ordinary output. */
  note?: (line: string) => void;
  /** Writes the live configuration whole after the household settings changed it. */
  saveConfig: (config: OrboConfig) => void;
  /** The state file of the list changes the table has not taken yet (beside the lists). */
  listPendingFile?: string;
  /** The state file of the phone messages handled but maybe not yet answered. */
  phoneHandledFile?: string;
}

function adminOf(control: RemoteDeps['control']): AdminDoor | undefined {
  const apply = control?.apply;
  return apply ? { apply: (action) => apply.call(control, action) } : undefined;
}

export class Remote {
  readonly table: DynamoDBDocumentClient;
  readonly bucket: S3Client;
  readonly lists: ListSync;
  readonly radar: RadarUpload | null;
  readonly houseAccess: HouseAccess;
  readonly inbox: Inbox;
  readonly settings: SettingsSync;
  /** The place memory the tools are given. */
  readonly places = {
    remember: (words: string, address: string): Promise<void> => this.rememberPlace(words, address),
  };
  private googleShared: { email: string; token: string } | null = null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly note: (line: string) => void;
  private readonly health: HealthReport;
  private readonly handles: { handle: unknown; interval: boolean }[] = [];

  constructor(
    private readonly config: OrboConfig,
    private readonly deps: RemoteDeps,
    options: RemoteOptions,
  ) {
    this.now = options.now;
    this.timers = options.timers;
    this.log = options.log ?? ((line) => console.error(line));
    this.note = options.note ?? options.log ?? ((line) => console.log(line));
    this.health = options.health;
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
      pendingFile: options.listPendingFile,
    });
    this.radar = deps.weather
      ? new RadarUpload(this.bucket, config.web, deps.weather, config)
      : null;
    this.houseAccess = new HouseAccess(this.table, config.web);
    this.inbox = new Inbox(
      {
        orchestrator: deps.orchestrator,
        todos: deps.todos,
        calendar: deps.calendar,
        agenda: deps.agenda,
        admin: deps.admin ?? adminOf(deps.control),
        pushState: () => this.pushState(),
      },
      {
        client: this.table,
        web: config.web,
        now: this.now,
        members: () => config.household.members,
        log: this.log,
        handledFile: options.phoneHandledFile,
      },
    );
    this.settings = new SettingsSync({
      client: this.table,
      config,
      save: options.saveConfig,
      weather: deps.weather,
      now: this.now,
      log: this.log,
      note: this.note,
    });
  }

  /**
   * The settings now and every minute, the snapshot after 20 s and every minute, the phone
   * messages every 5 s, the list sync now and every 30 s, and the Google sign-in shared once.
   */
  start(): void {
    if (!this.config.web.enabled) return;
    this.lists.watch();
    this.every('settings', () => this.syncSettings(), SETTINGS_EVERY_MS, 0);
    this.every('snapshot', () => this.pushState(), SNAPSHOT_EVERY_MS, SNAPSHOT_FIRST_MS);
    this.every('mailbox', () => this.poll(), POLL_EVERY_MS, POLL_EVERY_MS);
    for (const kind of LIST_KINDS) {
      this.every(kind, () => this.lists.sync(kind), LIST_EVERY_MS, 0);
    }
    this.shareGoogle().catch((err) => this.log(`web google: ${this.hideToken(errorMessage(err))}`));
  }

  /** One look for new phone messages. */
  poll(): Promise<void> {
    return this.inbox.poll();
  }

  /** One settings synchronisation with the mailbox copy. */
  syncSettings(): Promise<void> {
    return this.settings.sync();
  }

  /** Writes a change of the laptop's to the household settings, then applies it here. */
  updateSettings(change: (data: HouseholdSettings) => void, who = 'Orbo'): Promise<void> {
    return this.settings.update(change, who);
  }

  /** Events whose titles hold these words happen at this address, from now on. */
  rememberPlace(match: string, address: string): Promise<void> {
    return this.settings.rememberPlace(match, address);
  }

  /**
   * Told after each settings version reached the live configuration (and was saved): the one
   * place to follow the household's settings. Gives the unsubscribe.
   */
  onSettingsApplied(listener: (applied: SettingsApplied) => void): () => void {
    return this.settings.onApplied(listener);
  }

  /** Told the WhatsApp section after every settings version applied. */
  onWhatsAppChange(listener: (whatsapp: OrboConfig['whatsapp']) => void): () => void {
    return this.settings.onApplied((applied) => listener(applied.whatsapp));
  }

  /** Told the new microphone match when the settings changed it. */
  onMicChange(listener: (match: string) => void): () => void {
    return this.settings.onApplied((applied) => {
      if (applied.mic !== undefined) listener(applied.mic);
    });
  }

  /** Hands the laptop's own Google sign-in to the family website, once per address and token. */
  async shareGoogle(): Promise<void> {
    const { google, website } = this.deps;
    if (!google || !website || !google.googleConfigured() || !website.isPaired()) return;
    const token = google.googleCredentials()?.refresh_token;
    if (!token) return;
    const email = await google.googleAccount();
    if (!email) return;
    const shared = this.googleShared;
    if (shared && shared.email === email && shared.token === token) return;
    this.sharingToken = token;
    await website.shareGoogleLogin(email, token);
    this.googleShared = { email, token };
    this.note(`web: Google login (${email}) shared with ${websiteHost(apiBase())}`);
  }

  private sharingToken = '';

  /** A failure's text never carries the refresh token, whatever the far side echoed. */
  private hideToken(text: string): string {
    return this.sharingToken ? text.split(this.sharingToken).join('(hidden)') : text;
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
        reminders: () => deps.reminders?.() ?? [],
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
      () => this.lists.sync('house').catch((err) => this.log(`web house: ${errorMessage(err)}`)),
      (err) => {
        this.log(`house plan: ${errorMessage(err)}`);
        this.houseAccess.markPlanFailed(household, plan.id, PLAN_READ_FAILED).catch(() => {});
      },
    );
    return { plan };
  }

  private every(label: string, run: () => Promise<void>, everyMs: number, firstMs: number): void {
    const tick = (): void => {
      run().catch((err) => this.log(`web ${label}: ${errorMessage(err)}`));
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
