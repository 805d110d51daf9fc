// Face recognition of the family. `FaceRecognition` is what the rest of the program uses;
// `FaceBook` is the implementation on the household's Rekognition collection, which keeps a
// face vector for each indexed photo (never the photo) and the person's name, encoded, as its
// external image id.
import type { Face, RekognitionClient } from '@aws-sdk/client-rekognition';
import type { AwsCredentialSource } from '../core/device-types.js';
import type { UsageMeter } from '../core/usage.js';
import type { OrboConfig } from '../core/config.js';

export interface FaceRecognition {
  /** The enrolled name for the face in this JPEG crop, or null. */
  identify(jpeg: Uint8Array): Promise<string | null>;
  /** Adds one person's crops; resolves with the number of faces accepted. */
  enroll(name: string, jpegs: Uint8Array[]): Promise<number>;
  names(): Promise<string[]>;
  forget(name: string): Promise<boolean>;
}

/** Rekognition's limit on an external image id. */
const MAX_ID_LENGTH = 255;
/** The longest name learned. */
const MAX_NAME_LENGTH = 64;
/** The largest crop the screen may send. */
const MAX_CROP_BYTES = 5 * 1024 * 1024;
const LIST_PAGE = 1000;

/**
 * A name as an external image id, which allows only A-Z, a-z, 0-9, _ . - and colon: trimmed,
 * without ! ' ( ) * ~, percent-encoded as UTF-8 (the name's own underscores too), and every %
 * written as an underscore.
 */
export function encodeName(name: string): string {
  const kept = name.trim().replace(/[!'()*~]/g, '');
  let out = '';
  for (const byte of Buffer.from(kept, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9.-]/.test(c) ? c : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The name an external image id stands for; an id that is not an encoding is taken as it is. */
export function decodeName(id: string): string {
  try {
    return decodeURIComponent(id.replace(/_/g, '%'));
  } catch {
    return id;
  }
}

/** Why a name cannot be learned as a face, or null when it can. */
export function faceNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return 'Not done: say whose face to learn, by name.';
  if (trimmed.length > MAX_NAME_LENGTH) {
    return `Not done: a name can be at most ${MAX_NAME_LENGTH} characters long.`;
  }
  const encoded = encodeName(trimmed);
  if (!encoded) return `Not done: "${trimmed}" has nothing in it that can be stored as a name.`;
  if (encoded.length > MAX_ID_LENGTH) {
    return `Not done: the name "${trimmed}" is too long to store with a face. Try a shorter one.`;
  }
  return null;
}

/** Why bytes from the screen are not a crop to send on, or null when they are. */
export function cropProblem(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'the crop is empty';
  if (bytes.length > MAX_CROP_BYTES) return `the crop is larger than 5 MB (${bytes.length} bytes)`;
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return 'the crop is not a JPEG';
  }
  return null;
}

export interface FaceBookOptions {
  credentials: AwsCredentialSource;
  meter: UsageMeter;
  /** Where Rekognition is reached (the stand-in in tests and the demo). */
  endpoint?: string;
}

function isNamed(err: unknown, name: string): boolean {
  return err instanceof Error && err.name === name;
}

interface Rekognition {
  sdk: typeof import('@aws-sdk/client-rekognition');
  client: RekognitionClient;
}

export class FaceBook implements FaceRecognition {
  /** Rekognition's library, loaded at the first face rather than while the face comes up. */
  private rekognition: Promise<Rekognition> | undefined;
  private readonly meter: UsageMeter;
  /** The one creation of the collection this run; forgotten when it fails. */
  private ready: Promise<void> | undefined;

  constructor(
    private readonly config: OrboConfig,
    private readonly options: FaceBookOptions,
  ) {
    this.meter = options.meter;
  }

  private client(): Promise<Rekognition> {
    this.rekognition ??= import('@aws-sdk/client-rekognition').then(
      (sdk) => ({
        sdk,
        client: new sdk.RekognitionClient({
          region: this.config.aws.region,
          credentials: this.options.credentials,
          endpoint: this.options.endpoint,
          // A greeting waits on the answer: a service that does not answer must not hold it long.
          requestHandler: { connectionTimeout: 5000, requestTimeout: 15_000 },
        }),
      }),
      (err: unknown) => {
        this.rekognition = undefined;
        throw err;
      },
    );
    return this.rekognition;
  }

  private get collection(): string {
    return this.config.vision.collection;
  }

  private ensureCollection(): Promise<void> {
    this.ready ??= this.client()
      .then(({ sdk, client }) =>
        client.send(new sdk.CreateCollectionCommand({ CollectionId: this.collection })),
      )
      .then(
        () => undefined,
        (err: unknown) => {
          if (isNamed(err, 'ResourceAlreadyExistsException')) return;
          this.ready = undefined;
          throw err;
        },
      );
    return this.ready;
  }

  async identify(jpeg: Uint8Array): Promise<string | null> {
    await this.ensureCollection();
    const { sdk, client } = await this.client();
    this.meter.add({ 'rekognition:images': 1 });
    try {
      const answer = await client.send(
        new sdk.SearchFacesByImageCommand({
          CollectionId: this.collection,
          Image: { Bytes: jpeg },
          FaceMatchThreshold: this.config.vision.matchThreshold,
          MaxFaces: 1,
        }),
      );
      const id = answer.FaceMatches?.[0]?.Face?.ExternalImageId;
      return id ? this.asMember(decodeName(id)) : null;
    } catch (err) {
      // Rekognition found no face in the picture.
      if (isNamed(err, 'InvalidParameterException')) return null;
      throw err;
    }
  }

  async enroll(name: string, jpegs: Uint8Array[]): Promise<number> {
    const problem = faceNameProblem(name);
    if (problem) throw new Error(problem);
    await this.ensureCollection();
    const { sdk, client } = await this.client();
    const id = encodeName(name);
    let accepted = 0;
    // One after another: a failure leaves the faces indexed so far in place.
    for (const jpeg of jpegs) {
      this.meter.add({ 'rekognition:images': 1 });
      const answer = await client.send(
        new sdk.IndexFacesCommand({
          CollectionId: this.collection,
          Image: { Bytes: jpeg },
          ExternalImageId: id,
          MaxFaces: 1,
          QualityFilter: 'AUTO',
        }),
      );
      accepted += answer.FaceRecords?.length ?? 0;
    }
    return accepted;
  }

  private async allFaces(): Promise<Face[]> {
    await this.ensureCollection();
    const { sdk, client } = await this.client();
    const faces: Face[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListFacesCommand({
          CollectionId: this.collection,
          MaxResults: LIST_PAGE,
          NextToken: token,
        }),
      );
      faces.push(...(page.Faces ?? []));
      token = page.NextToken || undefined;
    } while (token);
    return faces;
  }

  async names(): Promise<string[]> {
    const names = new Set<string>();
    for (const face of await this.allFaces()) {
      if (face.ExternalImageId) names.add(this.asMember(decodeName(face.ExternalImageId)));
    }
    return [...names];
  }

  /**
   * The household member a stored name stands for: "DArcy" comes back as the member D'Arcy,
   * whose name was stored without its apostrophe. Any other name is given as it is.
   */
  private asMember(stored: string): string {
    const wanted = stored.toLowerCase();
    const kept = (name: string) => decodeName(encodeName(name)).toLowerCase();
    const member = this.config.household.members.find(
      (m) => kept(m.name) === wanted || (m.aliases ?? []).some((a) => kept(a) === wanted),
    );
    return member?.name ?? stored;
  }

  async forget(name: string): Promise<boolean> {
    // The name as it was stored: "O'Neill" is kept as ONeill.
    const wanted = decodeName(encodeName(name)).toLowerCase();
    const ids = (await this.allFaces())
      .filter((f) => f.ExternalImageId && decodeName(f.ExternalImageId).toLowerCase() === wanted)
      .map((f) => f.FaceId)
      .filter((id): id is string => Boolean(id));
    if (ids.length === 0) return false;
    const { sdk, client } = await this.client();
    await client.send(new sdk.DeleteFacesCommand({ CollectionId: this.collection, FaceIds: ids }));
    return true;
  }
}
