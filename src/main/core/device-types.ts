// The records the family website's device API gives, as the rest of the program sees them.

export interface AwsKeys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** A household member's Google account connected on the family website. */
export interface GoogleAccount {
  email: string;
  owner: string;
  visibility: 'family' | 'owner';
  primary: boolean;
}

/** The household's cloud settings, as the credentials answer carries them. */
export interface CloudSettings {
  region?: string;
  table?: string;
  bucket?: string;
  filesBucket?: string;
  houseBucket?: string;
  faceCollection?: string;
  bedrockRoleArn?: string | null;
  googleClient?: Record<string, unknown>;
  googleAccounts?: GoogleAccount[];
  [key: string]: unknown;
}

export interface CredentialLease {
  credentials: AwsKeys;
  /** Milliseconds since the epoch. */
  expiration: number;
  config: CloudSettings;
}

/** What an AWS client takes as `credentials`. */
export type AwsCredentialSource = () => Promise<{
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}>;

export interface GoogleToken {
  access_token: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface TravelResult {
  minutes: number;
  delayMinutes: number;
}

interface VideoChapter {
  at: number;
  title: string;
}

export interface Video {
  chapters: VideoChapter[];
  [field: string]: unknown;
}

export interface VideoSearch {
  videos: Video[];
  why?: string;
}

export type ShowCode = (code: string, expiresAt: number) => void;
