// A local Amazon Rekognition on 127.0.0.1, speaking the service's JSON 1.1 protocol
// (`X-Amz-Target: RekognitionService.<Op>`) with SigV4 checked, for CreateCollection,
// IndexFaces, SearchFacesByImage, ListFaces (paged) and DeleteFaces. It tells faces apart by
// what the picture shows: each JPEG is decoded (with ffmpeg) and the middle of the crop, where
// the screen's crops hold the face, is kept as a small grey thumbnail; two faces are as similar
// as their thumbnails are correlated. A flat picture holds no face, and a blurred one fails the
// quality filter.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { text as readBody } from 'node:stream/consumers';
import { checkSignature, type StandInCredentials } from './sigv4-check.js';

export const REKOGNITION_CREDENTIALS: StandInCredentials = {
  accessKeyId: 'AKIDREKOGNITIONSTANDIN',
  secretAccessKey: 'rekognition-stand-in-secret',
};

/** The side of the decoded face region. */
const SIDE = 48;
/** The signature averages cells of this side: small shifts of the crop barely change it. */
const CELL = 4;
/** The share of a crop's width and height that the face takes (the screen adds 40% a side). */
const FACE_SHARE = 1 / 1.8;
/** Below this spread of grey levels the picture holds no face. */
const FLAT_SPREAD = 6;
/** Below this edge energy the face is too blurred for the quality filter. */
const BLUR_ENERGY = 18;

/**
 * One indexed face as a collection keeps it. IndexFaces builds it, SearchFacesByImage compares its
 * signature, and record() turns the rest into the service's field names.
 */
export interface StoredFace {
  faceId: string;
  imageId: string;
  externalImageId?: string;
  signature: Float64Array;
}

export interface FaceLook {
  /** The signature, or null when the picture holds no face. */
  signature: Float64Array | null;
  /**
   * False also when there is no face, so callers test signature first to tell an empty picture
   * from a blurred face.
   */
  sharp: boolean;
}

/** Decodes a JPEG and looks at the middle of it. Fails when the bytes are not a picture. */
export async function lookAt(jpeg: Buffer): Promise<FaceLook> {
  // The crop filter centres its window when no position is given. The share prints as 0.5556, so a
  // 900 by 900 picture keeps about the middle 500 by 500.
  const crop = `crop=iw*${FACE_SHARE.toFixed(4)}:ih*${FACE_SHARE.toFixed(4)}`;
  const grey = await new Promise<Buffer>((ok, fail) => {
    const ff = spawn(
      'ffmpeg',
      [
        '-v',
        'error',
        '-f',
        'image2pipe',
        '-i',
        'pipe:0',
        '-frames:v',
        '1',
        '-vf',
        `${crop},scale=${SIDE}:${SIDE}:flags=area,format=gray`,
        '-f',
        'rawvideo',
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const out: Buffer[] = [];
    let err = '';
    ff.stdout.on('data', (d: Buffer) => out.push(d));
    ff.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Raised when ffmpeg cannot be started. Once the promise is rejected, a later call to ok or
    // fail changes nothing.
    ff.on('error', fail);
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    ff.on('close', (code) => {
      const bytes = Buffer.concat(out);
      // Grey raw video is one byte a pixel, so a full picture is 48 * 48 = 2304 bytes. The loops
      // below index by SIDE and rely on exactly that length.
      if (code === 0 && bytes.length === SIDE * SIDE) ok(bytes);
      else fail(new Error(err.trim() || `ffmpeg ended with ${code}`));
    });
    // ffmpeg may quit before it has read all of its input, and the write then fails. Without a
    // listener that stream error would be thrown and end the process; the close handler already
    // reports the outcome.
    ff.stdin.on('error', () => {});
    ff.stdin.end(jpeg);
  });
  let sum = 0;
  for (const v of grey) sum += v;
  const mean = sum / grey.length;
  let spread = 0;
  for (const v of grey) spread += (v - mean) ** 2;
  // The spread is the standard deviation of the grey levels: a picture half 100 and half 140 has
  // mean 120 and spread 20.
  spread = Math.sqrt(spread / grey.length);
  if (spread < FLAT_SPREAD) return { signature: null, sharp: false };
  // Edge energy: the mean absolute difference to the right and lower neighbours.
  let energy = 0;
  // Both loops stop one short of the edge so that the right and lower neighbours exist, which
  // leaves 47 * 47 pixels to average over.
  for (let y = 0; y < SIDE - 1; y++) {
    for (let x = 0; x < SIDE - 1; x++) {
      const v = grey[y * SIDE + x];
      // The two differences are added, not averaged: a pixel 10 away from its right neighbour and
      // 6 from its lower one adds 16.
      energy += Math.abs(v - grey[y * SIDE + x + 1]) + Math.abs(v - grey[(y + 1) * SIDE + x]);
    }
  }
  energy /= (SIDE - 1) * (SIDE - 1);
  const cells = SIDE / CELL;
  // 48 / 4 gives 12 cells a side, so a signature holds 144 numbers, stored row by row.
  const signature = new Float64Array(cells * cells);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      // Each cell keeps the plain sum of its 16 pixels, as a common factor cancels out in
      // similarity(). The pixel at x 13, y 5 falls in row 1, column 3, which is index 1 * 12 + 3 =
      // 15.
      signature[Math.floor(y / CELL) * cells + Math.floor(x / CELL)] += grey[y * SIDE + x];
    }
  }
  // The bar moves with the contrast, so a sharp but pale face is not taken for a blurred one: at
  // spread 40 it needs an energy of 18, at spread 20 only 9.
  return { signature, sharp: energy >= BLUR_ENERGY * (spread / 40) };
}

/** Similarity in percent: the correlation of two signatures, none below zero. */
export function similarity(a: Float64Array, b: Float64Array): number {
  // The length of a drives both loops, so b must be as long; signatures from lookAt() all have the
  // same length.
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    // Taking the means away, and dividing by both variances below, makes the result ignore overall
    // brightness and contrast. The same face lit evenly brighter still correlates fully, unless
    // grey levels clip.
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  // A signature whose cells are all equal has no variance; the check gives 0 instead of dividing
  // by zero and returning NaN.
  const r = aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
  // A correlation of 0.8 becomes 80, while -0.3 becomes 0.
  return Math.max(0, r) * 100;
}

/**
 * An error meant for the client. The operations throw it from any depth, and the request handler
 * in start() turns it into a reply with its status and type; other errors become a 500.
 */
class Fault extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

export interface RekognitionCall {
  op: string;
  body: Body;
}

export class RekognitionStandIn {
  readonly endpoint: string;
  readonly region: string;
  /**
   * Faces by collection id, in the order they were indexed. ListFaces counts its page tokens along
   * that order.
   */
  readonly collections = new Map<string, StoredFace[]>();
  readonly calls: RekognitionCall[] = [];
  /** Answers every request with this error until cleared (a service that is down). */
  down: { type: string; message: string; status: number } | null = null;

  /**
   * The server must be listening already, because the endpoint is built from the port it was
   * given.
   */
  private constructor(
    private readonly server: Server,
    region: string,
    private readonly known: StandInCredentials[],
  ) {
    this.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.region = region;
  }

  static async start(
    options: { region?: string; credentials?: StandInCredentials[]; port?: number } = {},
  ): Promise<RekognitionStandIn> {
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      // Port 0 lets the system pick a free port. A failure to listen, such as a port in use,
      // rejects start() through the error listener.
      server.listen(options.port ?? 0, '127.0.0.1', () => ok());
    });
    const standIn = new RekognitionStandIn(
      server,
      options.region ?? 'ap-southeast-2',
      options.credentials ?? [REKOGNITION_CREDENTIALS],
    );
    server.on('request', (req, res) => {
      // The whole body is read before anything else, since the signature check needs its exact
      // text.
      void readBody(req).then(async (text) => {
        const reply = (status: number, body: unknown): void => {
          res.writeHead(status, { 'content-type': 'application/x-amz-json-1.1' });
          res.end(JSON.stringify(body));
        };
        try {
          const denial = await checkSignature(
            req,
            text,
            standIn.region,
            standIn.known,
            'rekognition',
          );
          if (denial) throw new Fault(denial.type, denial.message, denial.status);
          const target = String(req.headers['x-amz-target'] ?? '');
          // The prefix is 19 characters long. A target without it gives an empty op, which
          // answer() refuses as unknown.
          const op = target.startsWith('RekognitionService.') ? target.slice(19) : '';
          let body: Body;
          try {
            body = JSON.parse(text || '{}') as Body;
          } catch {
            throw new Fault('SerializationException', 'the body is not JSON');
          }
          // Recorded before the outage check and before the operation runs, so calls that end in
          // an error are counted too; calls with a refused signature or a body that is not JSON
          // are not.
          standIn.calls.push({ op, body });
          if (standIn.down) {
            throw new Fault(standIn.down.type, standIn.down.message, standIn.down.status);
          }
          // The await keeps a rejection from answer() inside this try, so that it becomes an error
          // reply.
          reply(200, await standIn.answer(op, body));
        } catch (err) {
          if (err instanceof Fault) reply(err.status, { __type: err.type, message: err.message });
          else reply(500, { __type: 'InternalServerError', message: String(err) });
        }
      });
    });
    return standIn;
  }

  /** The calls of one operation so far. */
  callsOf(op: string): RekognitionCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /**
   * Returns the stored array itself, not a copy, so a push by IndexFaces lands in the collection.
   */
  private faces(body: Body): StoredFace[] {
    const id = String(body.CollectionId ?? '');
    const faces = this.collections.get(id);
    if (!faces)
      throw new Fault('ResourceNotFoundException', `The collection id: ${id} does not exist`);
    return faces;
  }

  private async look(body: Body): Promise<FaceLook> {
    const image = body.Image as { Bytes?: string } | undefined;
    if (!image?.Bytes)
      throw new Fault('InvalidParameterException', 'Request has invalid parameters');
    const bytes = Buffer.from(image.Bytes, 'base64');
    // The limit applies to the decoded bytes, not the longer base64 text; exactly 5,242,880 bytes
    // still passes.
    if (bytes.length > 5 * 1024 * 1024) {
      throw new Fault('ImageTooLargeException', 'Image size is too large.');
    }
    try {
      // Without the await, a rejection would skip the catch below and reach the client as a 500.
      return await lookAt(bytes);
    } catch {
      throw new Fault('InvalidImageFormatException', 'Request has invalid image format');
    }
  }

  /**
   * Runs one operation and returns the object to send as JSON. Properties left undefined, such as
   * NextToken on the last page, vanish when it is stringified.
   */
  private async answer(op: string, body: Body): Promise<unknown> {
    switch (op) {
      case 'CreateCollection': {
        const id = String(body.CollectionId ?? '');
        // A missing id has become an empty string by now and fails here, as at least one character
        // is needed.
        if (!/^[a-zA-Z0-9_.-]{1,255}$/.test(id)) {
          throw new Fault('InvalidParameterException', 'Request has invalid parameters');
        }
        if (this.collections.has(id)) {
          throw new Fault(
            'ResourceAlreadyExistsException',
            `The collection id: ${id} already exists`,
          );
        }
        this.collections.set(id, []);
        return {
          StatusCode: 200,
          CollectionArn: `aws:rekognition:${this.region}:123456789012:collection/${id}`,
          FaceModelVersion: '7.0',
        };
      }
      case 'IndexFaces': {
        const faces = this.faces(body);
        const external = body.ExternalImageId as string | undefined;
        if (external !== undefined && !/^[a-zA-Z0-9_.\-:]{1,255}$/.test(external)) {
          throw new Fault('InvalidParameterException', 'Request has invalid parameters');
        }
        // The picture is decoded only after the collection and the external id have passed, so a
        // bad request never starts ffmpeg.
        const look = await this.look(body);
        const imageId = randomUUID();
        // Here a picture without a face is a success with empty lists; SearchFacesByImage answers
        // the same picture with an error.
        if (!look.signature)
          return { FaceRecords: [], UnindexedFaces: [], FaceModelVersion: '7.0' };
        // QualityFilter NONE lets a blurred face be stored; with other values, or none given, it
        // is reported as unindexed.
        if (!look.sharp && body.QualityFilter !== 'NONE') {
          return {
            FaceRecords: [],
            UnindexedFaces: [{ Reasons: ['LOW_SHARPNESS'], FaceDetail: { Confidence: 99 } }],
            FaceModelVersion: '7.0',
          };
        }
        const face: StoredFace = {
          faceId: randomUUID(),
          imageId,
          externalImageId: external,
          signature: look.signature,
        };
        faces.push(face);
        return {
          FaceRecords: [{ Face: this.record(face), FaceDetail: { Confidence: 99.9 } }],
          UnindexedFaces: [],
          FaceModelVersion: '7.0',
        };
      }
      case 'SearchFacesByImage': {
        const faces = this.faces(body);
        const look = await this.look(body);
        if (!look.signature) {
          throw new Fault(
            'InvalidParameterException',
            'There are no faces in the image. Should be at least 1.',
          );
        }
        const threshold = Number(body.FaceMatchThreshold ?? 80);
        const most = Number(body.MaxFaces ?? 4096);
        const signature = look.signature;
        // Sorting comes before the cut so that the best matches survive: scores 95, 70 and 88 with
        // threshold 80 and MaxFaces 1 give only the 95.
        const matches = faces
          .map((f) => ({ face: f, score: similarity(signature, f.signature) }))
          .filter((m) => m.score >= threshold)
          .sort((a, b) => b.score - a.score)
          .slice(0, most);
        return {
          SearchedFaceBoundingBox: { Left: 0.22, Top: 0.22, Width: 0.56, Height: 0.56 },
          SearchedFaceConfidence: 99.9,
          FaceMatches: matches.map((m) => ({ Similarity: m.score, Face: this.record(m.face) })),
          FaceModelVersion: '7.0',
        };
      }
      case 'ListFaces': {
        const faces = this.faces(body);
        const most = Math.min(Number(body.MaxResults ?? 1000), 4096);
        // The token is simply the index of the next face, written as a string. Text that is not a
        // number turns into NaN and is refused below.
        const from = body.NextToken ? Number(body.NextToken) : 0;
        if (!Number.isInteger(from) || from < 0) {
          throw new Fault('InvalidPaginationTokenException', 'Invalid pagination token');
        }
        const page = faces.slice(from, from + most);
        // With five faces and MaxResults 2, the pages hand out the tokens 2 and 4, and the third
        // page has none, which ends the listing.
        const next = from + most < faces.length ? String(from + most) : undefined;
        return { Faces: page.map((f) => this.record(f)), NextToken: next, FaceModelVersion: '7.0' };
      }
      case 'DeleteFaces': {
        const faces = this.faces(body);
        const ids = new Set((body.FaceIds as string[] | undefined) ?? []);
        if (ids.size === 0)
          throw new Fault('InvalidParameterException', 'Request has invalid parameters');
        // Lists just the ids that were found, in stored order; unknown ids are passed over without
        // an error.
        const deleted = faces.filter((f) => ids.has(f.faceId)).map((f) => f.faceId);
        this.collections.set(
          String(body.CollectionId),
          faces.filter((f) => !ids.has(f.faceId)),
        );
        return { DeletedFaces: deleted };
      }
      default:
        throw new Fault('UnknownOperationException', `unknown operation ${op}`);
    }
  }

  /**
   * The public view of a face, shared by indexing, searching and listing. It leaves the signature
   * out, and its box is the same for every face.
   */
  private record(face: StoredFace): Record<string, unknown> {
    return {
      FaceId: face.faceId,
      ImageId: face.imageId,
      ExternalImageId: face.externalImageId,
      BoundingBox: { Left: 0.22, Top: 0.22, Width: 0.56, Height: 0.56 },
      Confidence: 99.9,
    };
  }

  close(): Promise<void> {
    // Clients may keep idle connections open, and the close callback waits for connections to end,
    // so they are cut first.
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}
