// The family website stand-in's device API: pairing codes, paired laptops and their
// households, credentials for the stand-in AWS services, and the services behind the makers'
// own keys (Google tokens, travel times, video searches), answered with canned values.
import { createHash, randomBytes } from 'node:crypto';

/**
 * The key pair handed to paired laptops unless the awsKeys option replaces it.
 */
export const STANDIN_AWS_KEYS = {
  accessKeyId: 'AKIDORBOSTANDIN',
  secretAccessKey: 'orbo-stand-in-secret-key',
};

/**
 * A household's accounts come from two places: the googleAccounts cloud setting and the addresses
 * shared later through /device/google-share.
 */
export interface StandinAccount {
  email: string;
  owner: string;
  visibility: 'family' | 'owner';
  primary: boolean;
}

/**
 * Every option may be left out; the canned values then apply. A test passes its own clock in `now`
 * to move past an expiry without waiting.
 */
export interface DeviceApiOptions {
  now?: () => number;
  /**
   * Both lifetimes are in milliseconds: a code lasts 15 minutes by default, a credentials lease
   * one hour.
   */
  codeTtlMs?: number;
  leaseMs?: number;
  awsKeys?: { accessKeyId: string; secretAccessKey: string };
  /** Cloud settings every household gets, over the built-in ones. */
  cloud?: Record<string, unknown>;
  /**
   * A null from this function is passed on as the result, not replaced by the canned trip.
   */
  travel?: (destination: string) => { minutes: number; delayMinutes: number } | null;
  videos?: (query: string) => { videos: unknown[]; why?: string };
  /** Mints the access tokens it hands out (the Google stand-in's own, so its API takes them). */
  googleToken?: (account: string) => { access_token: string; expires_at: number };
  log?: (line: string) => void;
}

/**
 * An answer as plain data; DeviceApi does no network work of its own.
 */
export interface Reply {
  status: number;
  body: unknown;
}

/**
 * Only the hash of the laptop's secret is kept. The household stays undefined until a poll finds
 * that the code was entered, and until then signed routes refuse the laptop.
 */
interface DeviceRecord {
  secretHash: string;
  computer: string;
  household?: string;
  name?: string;
}

/**
 * Links a code to the laptop that asked for it. `entered` holds the family's choice between
 * enterCode and the laptop's next poll.
 */
interface CodeRecord {
  deviceId: string;
  expiresAt: number;
  entered?: { household: string; name: string };
}

/**
 * 32 characters, without the easily confused I, O, 0 and 1. As 256 divides evenly by 32, taking a
 * random byte modulo the length favours no character.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Routes that need a paired laptop's id and secret. A route added here also needs its own case in
 * #signed, or it falls through to the video answer.
 */
const SIGNED_ROUTES = [
  '/device/credentials',
  '/device/google-token',
  '/device/google-share',
  '/device/travel',
  '/device/videos',
];

/**
 * The laptop sends this hash at the start and the secret itself later, so its own hashing must
 * match: SHA-256 of the UTF-8 text, in base64url.
 */
function hashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** Codes are typed on phones: case, hyphens and spaces do not matter. */
function normaliseCode(code: string): string {
  // For example, "abc-d2 3" becomes "ABCD23", the form in which codes are stored.
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

const ok = (body: unknown): Reply => ({ status: 200, body });
const refuse = (status: number, error: string): Reply => ({ status, body: { error } });

/**
 * Pairing runs in a fixed order: the laptop starts and gets a code, a person enters it with
 * enterCode, and the laptop's next poll joins it to the household. Only then do the signed routes
 * answer. All state is in memory and lasts as long as the object.
 */
export class DeviceApi {
  readonly #devices = new Map<string, DeviceRecord>();
  /**
   * A Map keeps insertion order, which liveCodes and lastCode rely on.
   */
  readonly #codes = new Map<string, CodeRecord>();
  readonly #households = new Map<string, Record<string, unknown>>();
  /**
   * Kept apart from the cloud settings, so replacing googleAccounts through setCloud leaves shared
   * addresses in place.
   */
  readonly #shared = new Map<string, StandinAccount[]>();
  readonly #opts: DeviceApiOptions;
  readonly #now: () => number;

  constructor(options: DeviceApiOptions = {}) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
  }

  #log(line: string): void {
    this.#opts.log?.(`website: ${line}`);
  }

  /** Cloud settings for one household, over the shared ones. */
  setCloud(household: string, settings: Record<string, unknown>): void {
    // The merge is shallow: repeated calls add up, but a nested object such as googleClient is
    // replaced whole.
    this.#households.set(household, { ...this.#households.get(household), ...settings });
  }

  /** The codes handed out and still unexpired, oldest first. */
  liveCodes(): string[] {
    // A code is already expired at the very moment of expiresAt, as in enterCode.
    const now = this.#now();
    return [...this.#codes].filter(([, c]) => c.expiresAt > now).map(([code]) => code);
  }

  lastCode(): string | undefined {
    // Unlike liveCodes this ignores expiry, so it may give a code that can no longer be entered.
    // Codes already used for pairing are gone from the map.
    return [...this.#codes.keys()].at(-1);
  }

  /** What a family admin does on the pairing page. False for an unknown or expired code. */
  enterCode(code: string, household = 'hh-test', name = 'Living room'): boolean {
    const record = this.#codes.get(normaliseCode(code));
    // A code can be entered once; a second entry cannot move the laptop to another household.
    if (!record || record.expiresAt <= this.#now() || record.entered) return false;
    record.entered = { household, name };
    this.#log(`code ${normaliseCode(code)} entered for household ${household} as "${name}"`);
    return true;
  }

  /** The family unpaired this laptop: its requests are refused from now on. */
  forget(deviceId: string): void {
    // With the record gone, both polls and signed requests get 401 until the laptop starts pairing
    // again.
    this.#devices.delete(deviceId);
  }

  pairedHousehold(deviceId: string): string | undefined {
    return this.#devices.get(deviceId)?.household;
  }

  /** The account list of a household, as the credentials answer carries it. */
  accounts(household: string): StandinAccount[] {
    const own = (this.#cloudFor(household).googleAccounts as StandinAccount[] | undefined) ?? [];
    return [...own, ...(this.#shared.get(household) ?? [])];
  }

  #cloudFor(household: string): Record<string, unknown> {
    // Later spreads win: built-in values, then the cloud option, then the household's own
    // settings. A region set for one household therefore beats the one set for all.
    return {
      region: 'ap-southeast-2',
      table: 'orbo-mailbox',
      bucket: 'orbo-web',
      filesBucket: 'orbo-files',
      houseBucket: 'orbo-house',
      faceCollection: `orbo-${household}`,
      bedrockRoleArn: '',
      googleClient: {
        installed: {
          client_id: 'stand-in.apps.googleusercontent.com',
          client_secret: 'stand-in-client-secret',
          redirect_uris: ['http://127.0.0.1'],
        },
      },
      ...this.#opts.cloud,
      ...this.#households.get(household),
    };
  }

  /**
   * Gives the device only if it is paired and the secret matches its hash; the cast at the end
   * rests on the household check here.
   */
  #signedBy(body: Record<string, unknown>): (DeviceRecord & { household: string }) | null {
    const device = this.#devices.get(String(body.deviceId));
    if (!device?.household || typeof body.secret !== 'string') return null;
    if (hashOf(body.secret) !== device.secretHash) return null;
    return device as DeviceRecord & { household: string };
  }

  /** The answer to one POST under /api; `route` starts at /device. */
  answer(route: string, body: Record<string, unknown>): Reply {
    // Start and poll come before the signature check because a laptop using them has no household
    // yet. Poll checks the secret itself.
    if (route === '/device/start') return this.#start(body);
    if (route === '/device/poll') return this.#poll(body);
    if (!SIGNED_ROUTES.includes(route)) return refuse(404, 'not found');
    const device = this.#signedBy(body);
    if (!device) return refuse(401, "this laptop isn't paired");
    return this.#signed(route, body, device.household);
  }

  #start(body: Record<string, unknown>): Reply {
    const { deviceId, secretHash, computer } = body;
    if (typeof deviceId !== 'string' || typeof secretHash !== 'string') {
      return refuse(400, 'deviceId and secretHash are needed');
    }
    // A fresh secret (after unpairing) replaces the kept hash and any old pairing.
    this.#devices.set(deviceId, { secretHash, computer: String(computer ?? '') });
    const newCode = () =>
      Array.from(randomBytes(6), (b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('');
    let code = newCode();
    // Expired codes stay in the map and count as taken, so a new code never overwrites an old
    // record.
    while (this.#codes.has(code)) code = newCode();
    const expiresAt = this.#now() + (this.#opts.codeTtlMs ?? 15 * 60_000);
    this.#codes.set(code, { deviceId, expiresAt });
    // Shown as two halves, "ABC-DEF"; normaliseCode drops the hyphen when it is typed in.
    this.#log(`pairing code ${code.slice(0, 3)}-${code.slice(3)} for "${String(computer)}"`);
    return ok({ code, expiresAt });
  }

  #poll(body: Record<string, unknown>): Reply {
    // The code is looked up exactly as start returned it, without the tidying that typed codes
    // get.
    const record = this.#codes.get(String(body.code));
    const device = this.#devices.get(String(body.deviceId));
    if (
      !record ||
      !device ||
      record.deviceId !== body.deviceId ||
      typeof body.secret !== 'string' ||
      hashOf(body.secret) !== device.secretHash
    ) {
      return refuse(401, 'unknown code or device');
    }
    // An empty answer means that nobody has entered the code yet, and the laptop may poll again.
    if (!record.entered) return ok({});
    device.household = record.entered.household;
    device.name = record.entered.name;
    // The code is spent once the pairing has been delivered, so another poll with it gets 401.
    this.#codes.delete(String(body.code));
    this.#log(`laptop paired with household ${device.household}`);
    return ok({ household: device.household, name: device.name });
  }

  #signed(route: string, body: Record<string, unknown>, household: string): Reply {
    const now = this.#now();
    switch (route) {
      case '/device/credentials':
        // The order inside config matters: googleAccounts comes last so that the list including
        // shared accounts replaces the one from the settings.
        return ok({
          credentials: {
            ...(this.#opts.awsKeys ?? STANDIN_AWS_KEYS),
            sessionToken: `standin-${randomBytes(12).toString('hex')}`,
          },
          expiration: now + (this.#opts.leaseMs ?? 3_600_000),
          config: { ...this.#cloudFor(household), googleAccounts: this.accounts(household) },
        });
      case '/device/google-token': {
        const account = String(body.account ?? '').toLowerCase();
        if (!this.accounts(household).some((a) => a.email.toLowerCase() === account)) {
          return refuse(400, `${account} isn't connected on the family website`);
        }
        return ok(
          this.#opts.googleToken?.(account) ?? {
            access_token: `standin-google-${randomBytes(8).toString('hex')}`,
            expires_at: now + 3_600_000,
          },
        );
      }
      case '/device/google-share': {
        // The refresh token must be a non-empty string, but it is not stored.
        const { email, refresh_token: token } = body;
        if (typeof email !== 'string' || typeof token !== 'string' || !email || !token) {
          return refuse(400, 'email and refresh_token are needed');
        }
        const shared = this.#shared.get(household) ?? [];
        // Sharing the same address twice adds no second entry and still answers ok.
        if (!this.accounts(household).some((a) => a.email === email)) {
          shared.push({ email, owner: email, visibility: 'owner', primary: false });
        }
        // On a household's first share the list is a new array, so it has to be put into the map.
        this.#shared.set(household, shared);
        return ok({ ok: true });
      }
      case '/device/travel': {
        const destination = typeof body.destination === 'string' ? body.destination.trim() : '';
        if (!destination) return refuse(400, 'destination is needed');
        return ok({
          result: this.#opts.travel
            ? this.#opts.travel(destination)
            : { minutes: 18, delayMinutes: 2 },
        });
      }
      // Only /device/videos gets here, since answer() has already turned away routes outside
      // SIGNED_ROUTES.
      default: {
        const query = String(body.query ?? '');
        if (this.#opts.videos) return ok(this.#opts.videos(query));
        return ok({
          videos: [
            {
              id: 'standin01',
              title: `How to: ${query}`,
              channel: 'Stand-in Channel',
              duration: 240,
              chapters: [
                { at: 0, title: 'What you need' },
                { at: 45, title: 'Getting started' },
                { at: 120, title: 'Finishing off' },
              ],
            },
          ],
        });
      }
    }
  }
}
