// A local Amazon Polly on cleartext HTTP/2 (the Polly client speaks HTTP/2 by default). It
// answers POST /v1/speech with a few silent MP3 frames, or with viseme marks as newline-delimited
// JSON, and checks each request's SigV4 signature. Told to speak, it says the text for real with
// espeak-ng. It can be told to fail, to send a bad mark line, to send no marks, or to hold its
// answers until several requests are waiting.
import {
  createServer,
  type Http2Server,
  type Http2ServerRequest,
  type ServerHttp2Session,
} from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { espeakClip } from './espeak-voice.js';
import { checkSignature, type StandInCredentials } from './sigv4-check.js';

export const POLLY_CREDENTIALS: StandInCredentials = {
  accessKeyId: 'AKIDPOLLYSTANDIN',
  secretAccessKey: 'polly-stand-in-secret',
  sessionToken: 'polly-stand-in-session',
};

export interface SpeechRequest {
  OutputFormat?: string;
  Text?: string;
  VoiceId?: string;
  Engine?: string;
  SpeechMarkTypes?: string[];
}

export interface PollyFailure {
  status: number;
  /** Sent in x-amzn-ErrorType, e.g. ThrottlingException. */
  type: string;
  message: string;
  /** Which requests fail: the audio, the marks, or both (the default). */
  on?: 'mp3' | 'json';
}

export interface PollyScript {
  fail?: PollyFailure | null;
  /** "normal" marks with blank lines between, "none", or "bad" (one line that is not JSON). */
  marks?: 'normal' | 'none' | 'bad';
  /** Holds every answer until this many requests are waiting (or a second has passed). */
  holdUntil?: number;
  /** Real speech from espeak-ng and its marks, instead of silence and a mark per word. */
  speak?: boolean;
}

// One MPEG-1 layer III frame header (128 kbit/s, 44.1 kHz, mono) followed by zeroed side
// information and data: a valid frame of silence, 417 bytes long.
function silentMp3(frames = 4): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

export const STAND_IN_MP3 = silentMp3();

/** The marks the stand-in gives for a text: a mouth shape per word, then silence. */
export function standInMarks(text: string): { time: number; type: string; value: string }[] {
  const shapes = ['p', 't', 'a', 'e', 'o', 'k', 'i', 'u'];
  const words = text.split(/\s+/).filter(Boolean);
  const marks = words.map((w, i) => ({
    time: i * 250,
    type: 'viseme',
    value: shapes[w.length % shapes.length],
  }));
  if (words.length) marks.push({ time: words.length * 250, type: 'viseme', value: 'sil' });
  return marks;
}

async function readBody(req: Http2ServerRequest): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

export class PollyStandIn {
  readonly endpoint: string;
  readonly requests: SpeechRequest[] = [];
  /** When each request arrived and when its answer ended (performance.now()). */
  readonly timings: { startedAt: number; endedAt?: number }[] = [];
  script: PollyScript = {};
  /** The most requests that were ever waiting for an answer at once. */
  maxWaiting = 0;
  private waiting: (() => void)[] = [];
  private readonly sessions = new Set<ServerHttp2Session>();

  private constructor(
    private readonly server: Http2Server,
    private readonly region: string,
    private readonly known: StandInCredentials[],
  ) {
    this.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Listens on a free port; requests must be signed by one of `known`. */
  static async start(
    region = 'ap-southeast-2',
    known: StandInCredentials[] = [POLLY_CREDENTIALS],
    port = 0,
  ): Promise<PollyStandIn> {
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => ok());
    });
    const polly = new PollyStandIn(server, region, known);
    server.on('session', (session) => {
      polly.sessions.add(session);
      session.on('close', () => polly.sessions.delete(session));
    });
    server.on('request', (req, res) => {
      const timing: { startedAt: number; endedAt?: number } = { startedAt: performance.now() };
      polly.timings.push(timing);
      res.on('close', () => (timing.endedAt = performance.now()));
      void polly.handle(req).then(
        (answer) => {
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        },
        (err: Error) => {
          res.writeHead(500, { 'x-amzn-errortype': 'ServiceFailure' });
          res.end(JSON.stringify({ message: err.message }));
        },
      );
    });
    return polly;
  }

  private async handle(
    req: Http2ServerRequest,
  ): Promise<{ status: number; headers: Record<string, string>; body: string | Buffer }> {
    const text = await readBody(req);
    const error = (status: number, type: string, message: string) => ({
      status,
      headers: { 'content-type': 'application/json', 'x-amzn-errortype': type },
      body: JSON.stringify({ message }),
    });
    if (req.method !== 'POST' || req.url !== '/v1/speech') {
      return error(404, 'UnknownOperationException', `no route ${req.method} ${req.url}`);
    }
    // HTTP/2 carries the host as :authority; the signature covers it as "host".
    const headers = { ...req.headers, host: req.headers.host ?? req.headers[':authority'] };
    const asHttp1 = { headers, url: req.url, method: req.method } as unknown as IncomingMessage;
    const denied = await checkSignature(asHttp1, text, this.region, this.known, 'polly');
    if (denied) return error(denied.status, denied.type, denied.message);

    const body = JSON.parse(text) as SpeechRequest;
    this.requests.push(body);
    await this.hold();

    const format = body.OutputFormat === 'json' ? 'json' : 'mp3';
    const fail = this.script.fail;
    if (fail && (!fail.on || fail.on === format))
      return error(fail.status, fail.type, fail.message);
    if (!body.Text || !body.VoiceId) {
      return error(400, 'ValidationException', 'Text and VoiceId are required');
    }
    const spoken = this.script.speak ? espeakClip(body.Text) : null;
    if (format === 'mp3') {
      const mp3 = spoken?.mp3 ?? STAND_IN_MP3;
      return { status: 200, headers: { 'content-type': 'audio/mpeg' }, body: mp3 };
    }
    const marks = this.script.marks ?? 'normal';
    const given = spoken?.marks ?? standInMarks(body.Text);
    const lines = marks === 'none' ? [] : given.map((m) => JSON.stringify(m));
    if (marks === 'bad') lines.splice(1, 0, 'this is not a mark');
    return {
      status: 200,
      headers: { 'content-type': 'application/x-json-stream' },
      // Blank lines between the marks and at the end, as the service's stream may have.
      body: lines.join('\n\n') + (lines.length ? '\n' : ''),
    };
  }

  private hold(): Promise<void> {
    const need = this.script.holdUntil ?? 0;
    return new Promise((release) => {
      this.waiting.push(release);
      this.maxWaiting = Math.max(this.maxWaiting, this.waiting.length);
      const releaseAll = () => {
        for (const r of this.waiting.splice(0)) r();
      };
      if (this.waiting.length >= need) releaseAll();
      else setTimeout(releaseAll, 1000).unref();
    });
  }

  /** Stops listening and ends the clients' open sessions, which would otherwise keep it up. */
  close(): Promise<void> {
    for (const session of this.sessions) session.destroy();
    return new Promise((done) => this.server.close(() => done()));
  }
}
