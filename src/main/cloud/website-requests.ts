// The family website's other services for a paired laptop: the household's Google accounts and
// their short-lived tokens, sharing the laptop's own Google sign-in, travel times and videos.
import type { CloudCredentials } from './credentials.js';
import type {
  GoogleAccount,
  GoogleToken,
  TravelResult,
  Video,
  VideoSearch,
} from '../core/device-types.js';
import type { Pairing } from './pairing.js';

export class WebsiteRequests {
  constructor(
    private readonly pairing: Pairing,
    private readonly credentials: CloudCredentials,
  ) {}

  isPaired(): boolean {
    return this.pairing.isPaired();
  }

  /** The household's Google accounts connected on the website; empty while unpaired. */
  async googleAccounts(): Promise<GoogleAccount[]> {
    if (!this.pairing.isPaired()) return [];
    try {
      return (await this.credentials.lease()).config.googleAccounts ?? [];
    } catch {
      return this.credentials.lastLease()?.config.googleAccounts ?? [];
    }
  }

  async googleToken(account: string): Promise<GoogleToken> {
    const answer = await this.pairing.signed('/device/google-token', { account });
    return {
      access_token: String(answer.access_token ?? ''),
      expires_at: Number(answer.expires_at),
    };
  }

  /** Hands the laptop's own Google sign-in to the website, which merges the account. */
  async shareGoogleLogin(email: string, refreshToken: string): Promise<void> {
    await this.pairing.signed('/device/google-share', { email, refresh_token: refreshToken });
    // The next lease brings the account list with the merged account.
    this.credentials.dropLease();
  }

  async travelTime(destination: string): Promise<TravelResult | null> {
    const answer = await this.pairing.signed('/device/travel', { destination });
    return (answer.result as TravelResult | null | undefined) ?? null;
  }

  async findVideos(query: string): Promise<VideoSearch> {
    const answer = await this.pairing.signed('/device/videos', { query });
    const videos = Array.isArray(answer.videos) ? (answer.videos as Video[]) : [];
    return typeof answer.why === 'string' ? { videos, why: answer.why } : { videos };
  }
}
