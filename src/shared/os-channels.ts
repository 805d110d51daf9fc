// The Orbo OS setup pages' channels: they have a bridge of their own (`orboOs`), with requests
// that are answered and two messages from the main process. The screen's catalogue,
// channels.ts, exports these too, so both sides keep one import point.

/** A disk the system can be installed on. */
export interface OsDisk {
  /** The device path. */
  path: string;
  /** Bytes. */
  size: number;
  /** May be empty. */
  model: string;
  /** The transport, such as "nvme". */
  tran: string;
}

/** A Wi-Fi network in reach. */
export interface OsNetwork {
  ssid: string;
  /** 0 to 100. */
  signal: number;
  secure: boolean;
  connected: boolean;
}

/** Whether the laptop reaches the internet; when not, why, and its clock as the helper saw it. */
export interface OsOnline {
  online: boolean;
  /** "route", "dns" or "https"; other values possible. */
  why?: string;
  error?: string;
  clock?: string;
}

export interface OsProgress {
  /** 0 to 100. */
  pct: number;
  what: string;
}

export interface OsJoin {
  ok: boolean;
  error?: string;
}

/** The setup page's requests: what each takes and what it answers. */
interface OsRequests {
  'os:disks': { args: undefined; answer: OsDisk[] };
  'os:wifi-list': { args: undefined; answer: OsNetwork[] };
  'os:wifi-connect': { args: { ssid: string; password: string }; answer: OsJoin };
  'os:online': { args: undefined; answer: OsOnline };
  'os:install': { args: { disk: string }; answer: { ok: true } };
  'os:restart': { args: undefined; answer: null };
}

export type OsRequest = keyof OsRequests;

export const OS_REQUESTS = [
  'os:disks',
  'os:wifi-list',
  'os:wifi-connect',
  'os:online',
  'os:install',
  'os:restart',
] as const satisfies readonly OsRequest[];

/** Main process to the setup page. */
export interface ToSetup {
  'os:progress': OsProgress;
  'os:stick-out': undefined;
}

export type SetupChannel = keyof ToSetup;

export const SETUP_CHANNELS = [
  'os:progress',
  'os:stick-out',
] as const satisfies readonly SetupChannel[];

/** The shell's prefix on a failed request's message, before the handler's own message. */
export function remoteErrorPrefix(channel: OsRequest): string {
  return `Error invoking remote method '${channel}': Error: `;
}

/** The global `orboOs` that the bridge gives the setup pages. */
export interface OrboOsBridge {
  disks(): Promise<OsDisk[]>;
  wifiList(): Promise<OsNetwork[]>;
  wifiConnect(ssid: string, password: string): Promise<OsJoin>;
  online(): Promise<OsOnline>;
  install(disk: string): Promise<{ ok: true }>;
  restart(): Promise<void>;
  onProgress(handler: (progress: OsProgress) => void): void;
  onStickOut(handler: () => void): void;
}

/** The one Wi-Fi password fake mode's laptop turns down; the setup demo types it first. */
export const FAKE_REJECTED_PASSWORD = 'letmein';
