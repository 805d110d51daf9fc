// The attachment store: every attachment opened is kept in the data folder, so later reads
// never go back to Gmail, and copied into the household's folder of the files bucket.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import type { OrboConfig } from '../core/config.js';
import { readJsonFile, writeFileAtomic, writeJsonAtomic } from '../core/state-file.js';
import { safeName, type AttachmentFile } from './attachments.js';
import { errorMessage } from '../core/errors.js';

/** One attachment fetched from Gmail by email id and index, in the given account. */
export type GetAttachment = (
  messageId: string,
  index: number,
  account?: string,
) => Promise<{ filename: string; mimeType?: string | null; data: Uint8Array }>;

/** A file from the store; `stored` is its object key, or null until it has been uploaded. */
export interface StoredFile extends AttachmentFile {
  stored: string | null;
}

/** meta.json beside each local copy. */
interface AttachmentMeta {
  filename: string;
  mimeType: string;
  key: string | null;
  savedAt: string;
}

export interface FilesOptions {
  /** The live configuration: `web.filesBucket`, `web.region` and `web.household` are read. */
  config: OrboConfig;
  getAttachment: GetAttachment;
  /**
   * An S3 client, or the settings to build one (credentials from the device's
   * `awsCredentials`); a built client uses the configured `web.region`.
   */
  s3: S3Client | S3ClientConfig;
  /** The folder of local copies (the data folder's `attachments`). */
  dir: string;
  now: () => Date;
  warn?: (line: string) => void;
}

export class Files {
  private readonly config: OrboConfig;
  private readonly getAttachment: GetAttachment;
  private readonly s3Given: S3Client | null;
  private readonly s3Settings: S3ClientConfig;
  private s3Built: { region: string; client: S3Client } | null = null;
  private readonly dir: string;
  private readonly now: () => Date;
  private readonly warn: (line: string) => void;
  private warned = false;

  constructor(options: FilesOptions) {
    this.config = options.config;
    this.getAttachment = options.getAttachment;
    this.s3Given = options.s3 instanceof S3Client ? options.s3 : null;
    this.s3Settings = options.s3 instanceof S3Client ? {} : options.s3;
    this.dir = options.dir;
    this.now = options.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** The attachment, from the local copy when there is one, else from Gmail. */
  async attachment(messageId: string, index: number, account?: string): Promise<StoredFile> {
    if (!Number.isSafeInteger(index) || index < 0) {
      throw new Error(`That email has no attachment number ${index}.`);
    }
    const folder = join(this.dir, safeName(messageId), String(index));
    const dataFile = join(folder, 'data');
    const metaFile = join(folder, 'meta.json');

    let file = readLocal(dataFile, metaFile);
    if (file?.stored) return file;
    if (!file) {
      const got = await this.getAttachment(messageId, index, account);
      file = {
        filename: got.filename ?? '',
        mimeType: got.mimeType ?? '',
        data: Buffer.from(got.data),
        stored: null,
      };
      mkdirSync(folder, { recursive: true });
      // The bytes go down before meta.json: a copy counts as complete only once both exist.
      writeFileAtomic(dataFile, file.data);
    }

    file.stored = await this.upload(messageId, index, file);
    const meta: AttachmentMeta = {
      filename: file.filename,
      mimeType: file.mimeType,
      key: file.stored,
      savedAt: this.now().toISOString(),
    };
    writeJsonAtomic(metaFile, meta);
    return file;
  }

  /** The object key once uploaded; null when there is no bucket or the upload failed. */
  private async upload(messageId: string, index: number, file: StoredFile): Promise<string | null> {
    const { filesBucket, household } = this.config.web;
    if (!filesBucket) return null;
    const key = `${household}/email/${safeName(messageId)}/${index}-${safeName(file.filename)}`;
    try {
      await this.client().send(
        new PutObjectCommand({
          Bucket: filesBucket,
          Key: key,
          // Bytes, never a stream: a streamed body is stored with its chunk framing.
          Body: file.data,
          ContentType: file.mimeType || undefined,
          Metadata: { filename: encodeURIComponent(file.filename), message: messageId },
        }),
      );
      return key;
    } catch (err) {
      if (!this.warned) {
        this.warned = true;
        this.warn(`files: not saved to the cloud yet: ${errorMessage(err)}`);
      }
      return null;
    }
  }

  private client(): S3Client {
    if (this.s3Given) return this.s3Given;
    const region = this.config.web.region;
    if (this.s3Built?.region !== region) {
      this.s3Built?.client.destroy();
      this.s3Built = { region, client: new S3Client({ ...this.s3Settings, region }) };
    }
    return this.s3Built.client;
  }
}

/** The local copy, or null when it is missing or incomplete (it is then fetched again). */
function readLocal(dataFile: string, metaFile: string): StoredFile | null {
  let meta: Partial<AttachmentMeta>;
  let data: Buffer;
  try {
    meta = readJsonFile(metaFile) as Partial<AttachmentMeta>;
    data = readFileSync(dataFile);
  } catch {
    return null;
  }
  if (!meta || typeof meta !== 'object') return null;
  return {
    filename: typeof meta.filename === 'string' ? meta.filename : '',
    mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : '',
    data,
    stored: typeof meta.key === 'string' && meta.key ? meta.key : null,
  };
}
