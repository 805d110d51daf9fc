// A local Claude-on-Bedrock server for tests and development. It answers
// POST /model/{id}/invoke-with-response-stream with a scripted Anthropic event stream framed as
// AWS event-stream messages, and it checks every request's SigV4 signature the way the service
// does, so a client with the wrong keys fails here as it would there.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { EventStreamCodec, type MessageHeaders } from '@smithy/eventstream-codec';
import { fromUtf8, toUtf8 } from '@smithy/util-utf8';
import { checkSignature } from './sigv4-check.js';

import type { StandInCredentials } from './sigv4-check.js';

export type { StandInCredentials } from './sigv4-check.js';

export type StopReason =
  'end_turn' | 'tool_use' | 'max_tokens' | 'stop_sequence' | 'refusal' | 'pause_turn';

/** One step of a streamed reply, played in order. */
export type Step =
  /** A piece of text; consecutive pieces extend the same text block. */
  | string
  /** A tool call whose input is streamed in `pieces` parts (default 3). */
  | { tool: string; input: unknown; id?: string; pieces?: number }
  /** A pause before the next step. */
  | { delayMs: number }
  /** A pause until the test's promise settles. */
  | { until: Promise<unknown> }
  /** A failure frame of the service mid-stream, e.g. serviceUnavailableException. */
  | { exception: string; message: string }
  /** An Anthropic error event mid-stream, e.g. overloaded_error. */
  | { error: string; message: string };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface StreamReply {
  steps: Step[];
  /** Defaults to tool_use when the reply holds a tool call, else end_turn. */
  stop?: StopReason;
  usage?: Partial<Usage>;
}

export interface ErrorReply {
  status: number;
  message?: string;
  /** The service's error type, sent in x-amzn-ErrorType. */
  errorType?: string;
}

export type Reply = StreamReply | ErrorReply;

export interface RecordedRequest {
  model: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  /** What was answered: a status, or 200 for a stream. */
  status: number;
  /** When the request arrived and when its answer ended (performance.now()). */
  startedAt: number;
  endedAt?: number;
}

export interface StandInOptions {
  region?: string;
  credentials?: StandInCredentials[];
  /** Sent as retry-after-ms on error answers, so the client's own retry comes quickly. */
  retryAfterMs?: number;
  /** The port to listen on; a free one by default. */
  port?: number;
  /** Answers a request that no script covers (the demo brain), from its model and body. */
  respond?: (model: string, body: Record<string, unknown>) => Reply;
}

export interface BedrockStandIn {
  url: string;
  region: string;
  /** The first accepted identity. */
  credentials: StandInCredentials;
  requests: RecordedRequest[];
  /** Queues replies for the next requests, for any model. */
  script(...replies: Reply[]): void;
  /** Queues replies for the next requests to one model; these come before the shared queue. */
  scriptFor(model: string, ...replies: Reply[]): void;
  /** Every request to the model gets this answer until cleared with null. */
  down(model: string, reply: ErrorReply | null): void;
  /** Times (performance.now()) at which each text piece of the last stream was written. */
  pieceTimes: { text: string; at: number }[];
  close(): Promise<void>;
}

export const DEFAULT_CREDENTIALS: StandInCredentials = {
  accessKeyId: 'AKIDSTANDIN000000001',
  secretAccessKey: 'stand-in-secret-key/0000000000000000000',
  sessionToken: 'stand-in-session-token',
};

const ERROR_TYPES: Record<number, string> = {
  400: 'ValidationException',
  403: 'AccessDeniedException',
  429: 'ThrottlingException',
  500: 'InternalServerException',
  503: 'ServiceUnavailableException',
  529: 'ServiceUnavailableException',
};

const codec = new EventStreamCodec(toUtf8, fromUtf8);

function frame(headers: MessageHeaders, payload: unknown): Uint8Array {
  return codec.encode({ headers, body: fromUtf8(JSON.stringify(payload)) });
}

function chunkFrame(event: unknown): Uint8Array {
  const bytes = Buffer.from(JSON.stringify(event)).toString('base64');
  return frame(
    {
      ':message-type': { type: 'string', value: 'event' },
      ':event-type': { type: 'string', value: 'chunk' },
      ':content-type': { type: 'string', value: 'application/json' },
    },
    { bytes },
  );
}

function exceptionFrame(type: string, message: string): Uint8Array {
  return frame(
    {
      ':message-type': { type: 'string', value: 'exception' },
      ':exception-type': { type: 'string', value: type },
      ':content-type': { type: 'string', value: 'application/json' },
    },
    { message },
  );
}

function isError(reply: Reply): reply is ErrorReply {
  return 'status' in reply;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startBedrockStandIn(options: StandInOptions = {}): Promise<BedrockStandIn> {
  const region = options.region ?? 'ap-southeast-2';
  const known = options.credentials ?? [DEFAULT_CREDENTIALS];
  const shared: Reply[] = [];
  const perModel = new Map<string, Reply[]>();
  const downModels = new Map<string, ErrorReply>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let pieceTimes: { text: string; at: number }[] = [];
  let messageCount = 0;

  const sendError = (res: ServerResponse, status: number, type: string, message: string) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-amzn-errortype': `${type}:http://internal.amazon.com/coral/com.amazon.bedrock/`,
      'x-amzn-requestid': `req-${++messageCount}`,
    };
    if (options.retryAfterMs !== undefined && (status >= 500 || status === 429)) {
      headers['retry-after-ms'] = String(options.retryAfterMs);
    }
    res.writeHead(status, headers);
    res.end(JSON.stringify({ message }));
  };

  const stream = async (res: ServerResponse, model: string, reply: StreamReply) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.amazon.eventstream',
      'x-amzn-requestid': `req-${++messageCount}`,
    });
    pieceTimes = [];
    const usage = { input_tokens: 10, output_tokens: 0, ...reply.usage };
    const write = (bytes: Uint8Array) => res.write(bytes);
    write(
      chunkFrame({
        type: 'message_start',
        message: {
          id: `msg_standin_${messageCount}`,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...usage, output_tokens: 1 },
        },
      }),
    );
    let index = -1;
    let inText = false;
    let hadTool = false;
    let toolCount = 0;
    const closeBlock = () => {
      if (index >= 0) write(chunkFrame({ type: 'content_block_stop', index }));
    };
    for (const step of reply.steps) {
      if (typeof step === 'string') {
        if (!inText) {
          closeBlock();
          index++;
          inText = true;
          write(
            chunkFrame({
              type: 'content_block_start',
              index,
              content_block: { type: 'text', text: '' },
            }),
          );
        }
        write(
          chunkFrame({
            type: 'content_block_delta',
            index,
            delta: { type: 'text_delta', text: step },
          }),
        );
        pieceTimes.push({ text: step, at: performance.now() });
      } else if ('tool' in step) {
        closeBlock();
        index++;
        inText = false;
        hadTool = true;
        const id = step.id ?? `toolu_standin_${messageCount}_${++toolCount}`;
        write(
          chunkFrame({
            type: 'content_block_start',
            index,
            content_block: { type: 'tool_use', id, name: step.tool, input: {} },
          }),
        );
        const json = JSON.stringify(step.input);
        const n = Math.max(1, step.pieces ?? 3);
        const size = Math.ceil(json.length / n);
        for (let i = 0; i < json.length; i += size) {
          write(
            chunkFrame({
              type: 'content_block_delta',
              index,
              delta: { type: 'input_json_delta', partial_json: json.slice(i, i + size) },
            }),
          );
        }
      } else if ('delayMs' in step) {
        await sleep(step.delayMs);
      } else if ('until' in step) {
        await step.until;
      } else if ('exception' in step) {
        write(exceptionFrame(step.exception, step.message));
        res.end();
        return;
      } else {
        write(chunkFrame({ type: 'error', error: { type: step.error, message: step.message } }));
        res.end();
        return;
      }
    }
    closeBlock();
    write(
      chunkFrame({
        type: 'message_delta',
        delta: {
          stop_reason: reply.stop ?? (hadTool ? 'tool_use' : 'end_turn'),
          stop_sequence: null,
        },
        usage: { output_tokens: usage.output_tokens },
      }),
    );
    write(chunkFrame({ type: 'message_stop' }));
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const match = /^\/model\/([^/]+)\/invoke-with-response-stream$/.exec(
      new URL(req.url ?? '/', 'http://placeholder').pathname,
    );
    if (req.method !== 'POST' || !match) {
      sendError(res, 404, 'UnknownOperationException', 'Not found');
      return;
    }
    const model = decodeURIComponent(match[1]);
    const record: RecordedRequest = {
      model,
      body: {},
      headers: req.headers,
      status: 200,
      startedAt: performance.now(),
    };
    res.on('close', () => (record.endedAt = performance.now()));
    try {
      record.body = JSON.parse(body) as Record<string, unknown>;
    } catch {
      // recorded empty; the signature check below still decides the answer
    }
    requests.push(record);
    const denied = await checkSignature(req, body, region, known);
    if (denied) {
      record.status = denied.status;
      sendError(res, denied.status, denied.type, denied.message);
      return;
    }
    const reply =
      downModels.get(model) ??
      perModel.get(model)?.shift() ??
      shared.shift() ??
      options.respond?.(model, record.body);
    if (!reply) {
      record.status = 400;
      sendError(res, 400, 'ValidationException', `stand-in: no reply scripted for ${model}`);
      return;
    }
    if (isError(reply)) {
      record.status = reply.status;
      sendError(
        res,
        reply.status,
        reply.errorType ?? ERROR_TYPES[reply.status] ?? 'InternalServerException',
        reply.message ?? 'Bedrock is unable to process your request.',
      );
      return;
    }
    await stream(res, model, reply);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendError(res, 500, 'InternalServerException', String(err));
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    region,
    credentials: known[0],
    requests,
    get pieceTimes() {
      return pieceTimes;
    },
    script: (...replies) => void shared.push(...replies),
    scriptFor: (model, ...replies) => {
      const q = perModel.get(model) ?? [];
      q.push(...replies);
      perModel.set(model, q);
    },
    down: (model, reply) => {
      if (reply) downModels.set(model, reply);
      else downModels.delete(model);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
