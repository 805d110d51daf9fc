// The household settings kept in step with the mailbox copy, which is the master: every newer
// version is checked whole and applied to the live configuration, the laptop uploads its own
// settings the very first time, and its own changes go up on a version check.
import { GetCommand, PutCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { OrboConfig } from '../../core/config.js';
import { householdKey } from '../../core/list-records.js';
import {
  applySettings,
  laptopSettings,
  settingsProblem,
  type HouseholdSettings,
  type SettingsApplied,
} from './settings-shape.js';
import { errorMessage } from '../../core/errors.js';

const SETTINGS_KEY = 'settings';
const ATTEMPTS = 3;

export interface SettingsSyncOptions {
  client: DynamoDBDocumentClient;
  config: OrboConfig;
  /** Writes the live configuration whole. */
  save: (config: OrboConfig) => void;
  /** The Bureau client and the Weather service, told of a new home position. */
  weather?: {
    bom?: { setHome?(lat: number, lon: number): void };
    relocate?(home: { name: string; lat: number; lon: number }): Promise<unknown>;
  };
  now: () => number;
  /** Failures and refusals. */
  log?: (line: string) => void;
  /** What went well (an upload, a version applied). */
  note?: (line: string) => void;
}

type Listener = (applied: SettingsApplied) => void;

function conditionFailed(err: unknown): boolean {
  return err instanceof Error && err.name === 'ConditionalCheckFailedException';
}

export class SettingsSync {
  /** The version last applied in this run; none yet means the next one is applied whatever it is. */
  applied: number | null = null;
  private refused: number | null = null;
  /** Synchronisations started, and the number of the one whose reading was applied last. */
  private started = 0;
  private appliedFrom = 0;
  private readonly listeners: Listener[] = [];
  private readonly client: DynamoDBDocumentClient;
  private readonly config: OrboConfig;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly note: (line: string) => void;

  constructor(private readonly options: SettingsSyncOptions) {
    this.client = options.client;
    this.config = options.config;
    this.now = options.now;
    this.log = options.log ?? ((line) => console.error(line));
    this.note = options.note ?? ((line) => console.log(line));
  }

  /** Told after every version applied to the live configuration (and saved). */
  onApplied(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private key() {
    return { pk: householdKey(this.config.web.household), sk: SETTINGS_KEY };
  }

  private async read(): Promise<Record<string, unknown> | undefined> {
    const got = await this.client.send(
      new GetCommand({ TableName: this.config.web.table, Key: this.key(), ConsistentRead: true }),
    );
    return got.Item;
  }

  /** One synchronisation: the first upload, or the cloud copy applied when its version is new. */
  async sync(): Promise<void> {
    const seq = ++this.started;
    const record = await this.read();
    // A reading older than one already applied is stale: a later reading has seen the table.
    if (seq < this.appliedFrom) return;
    if (!record) {
      await this.upload();
      return;
    }
    const version = Number(record.version);
    if (!Number.isInteger(version)) {
      if (this.refused !== -1) this.log('settings: refused: the settings record has no version');
      this.refused = -1;
      return;
    }
    // Any other version is applied, a lower one too: a settings record recreated from scratch
    // starts again at 1.
    if (version === this.applied) return;
    if (version === this.refused) return;
    const problem = settingsProblem(record.data);
    if (problem) {
      this.refused = version;
      this.log(`settings: refused version ${version}: ${problem}; the current settings stay`);
      return;
    }
    const updatedBy = typeof record.updatedBy === 'string' ? record.updatedBy : 'someone';
    const changes = applySettings(this.config, record.data as HouseholdSettings);
    this.options.save(this.config);
    const first = this.applied === null;
    this.applied = version;
    this.appliedFrom = seq;
    if (!first) this.note(`settings: applied version ${version} (by ${updatedBy})`);
    if (changes.home) this.moveHome(changes.home);
    const applied: SettingsApplied = { version, updatedBy, ...changes };
    for (const listener of [...this.listeners]) {
      try {
        listener(applied);
      } catch (err) {
        this.log(`settings: ${errorMessage(err)}`);
      }
    }
  }

  private moveHome(home: { name: string; lat: number; lon: number }): void {
    const weather = this.options.weather;
    weather?.bom?.setHome?.(home.lat, home.lon);
    weather?.relocate?.(home).catch((err: unknown) => {
      this.log(`weather: could not locate home: ${errorMessage(err)}`);
    });
  }

  private async upload(): Promise<void> {
    try {
      await this.client.send(
        new PutCommand({
          TableName: this.config.web.table,
          Item: {
            ...this.key(),
            data: laptopSettings(this.config),
            version: 1,
            updatedAt: new Date(this.now()).toISOString(),
            updatedBy: 'Orbo (first sync)',
          },
          ConditionExpression: 'attribute_not_exists(pk)',
        }),
      );
    } catch (err) {
      // The website wrote its copy meanwhile: the next synchronisation applies it.
      if (conditionFailed(err)) {
        this.log('settings: the family website wrote the settings first; taking its copy next');
        return;
      }
      throw err;
    }
    this.applied = 1;
    this.note("settings: uploaded this laptop's settings as the master copy");
  }

  /**
   * Writes a change of the laptop's to the household settings, on the condition that nobody
   * changed them since they were read; up to three tries.
   */
  async update(change: (data: HouseholdSettings) => void, who = 'Orbo'): Promise<void> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const record = await this.read();
      if (!record) throw new Error('settings not synced yet');
      const version = Number(record.version);
      const data = structuredClone((record.data ?? {}) as HouseholdSettings);
      change(data);
      const problem = settingsProblem(data);
      if (problem) throw new Error(`that change would break the settings: ${problem}`);
      try {
        await this.client.send(
          new PutCommand({
            TableName: this.config.web.table,
            Item: {
              ...this.key(),
              data,
              version: version + 1,
              updatedAt: new Date(this.now()).toISOString(),
              updatedBy: who,
            },
            ConditionExpression: 'version = :v',
            ExpressionAttributeValues: { ':v': record.version },
          }),
        );
      } catch (err) {
        if (conditionFailed(err)) continue;
        throw err;
      }
      await this.sync();
      return;
    }
    throw new Error('settings kept changing; try again');
  }

  /** Events whose titles hold `match` happen at `address`; an entry of the same words is replaced. */
  rememberPlace(match: string, address: string): Promise<void> {
    const words = match.trim();
    const where = address.trim();
    if (!words) return Promise.reject(new Error('the place needs words to match'));
    if (!where) return Promise.reject(new Error('the place needs an address'));
    return this.update((data) => {
      const places = Array.isArray(data.places) ? data.places : [];
      data.places = [
        ...places.filter((p) => String(p.match).toLowerCase() !== words.toLowerCase()),
        { match: words, address: where },
      ];
    });
  }
}
