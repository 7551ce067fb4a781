/**
 * A loopback OpenAI-compatible provider for tests. Each test scripts its answers (model lists, whole
 * completions, event streams as exact byte chunks with pauses, error statuses, a cut connection, a
 * stream that never ends, a body repeated without end or up to a size, a server that never answers)
 * and reads back every request it got, how many bytes it sent and whether the client hung up.
 * CORS headers are sent and preflights answered, so the browser app can call it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A piece of a scripted body: bytes (a text is sent as UTF-8), a pause in milliseconds, or a pause
 * until the test lets the body go on.
 */
export type Chunk = string | Uint8Array | { waitMs: number } | { until: Promise<unknown> };

export type FakeReply = {
  status?: number;
  headers?: Record<string, string>;
  chunks: Chunk[];
  /**
   * Sent again and again after `chunks` until `totalBytes` of it have gone out (without a total,
   * until the client hangs up); generated while sending, so a huge body costs no memory.
   */
  repeat?: { chunk: string | Uint8Array; totalBytes?: number };
  /** "finish" ends the body; "cut" drops the connection after the chunks; "hang" never ends. */
  end?: 'finish' | 'cut' | 'hang';
  /** A pause before the status line, for a server that is slow to answer; "never" sends nothing at all. */
  statusAfterMs?: number | 'never';
};

/** Which kind of request a reply is for. */
export type Route = 'models' | 'complete' | 'stream';

export type RecordedRequest = {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  json: unknown;
  route: Route | undefined;
  /** True when the client closed the connection before the reply was complete. */
  hungUp: boolean;
  /** Body bytes handed to the socket so far. */
  sentBytes: number;
  /** Settles once the reply has finished or the connection has closed. */
  closed: Promise<void>;
};

export type Handler = (request: RecordedRequest) => FakeReply | undefined;

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Max-Age': '600',
};

/** A JSON answer. */
export function jsonReply(body: unknown, status = 200): FakeReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    chunks: [JSON.stringify(body)],
  };
}

/** A plain answer with the given status, body bytes and content type. */
export function textReply(status: number, body: string | Uint8Array, contentType = 'text/plain; charset=utf-8'): FakeReply {
  return { status, headers: { 'Content-Type': contentType }, chunks: [body] };
}

/** A model list in the OpenAI shape. */
export function modelsReply(ids: readonly string[]): FakeReply {
  return jsonReply({ object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'fake' })) });
}

/** A whole (non-streamed) completion whose message content is `content`. */
export function completionReply(content: string): FakeReply {
  return jsonReply({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1,
    model: 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

export type StreamPiece = { content?: string; reasoning?: string };

/** One event-stream chunk object in the OpenAI shape. */
export function chunkEvent(piece: StreamPiece, finish: string | null = null): Record<string, unknown> {
  const delta: Record<string, unknown> = {};
  if (piece.reasoning !== undefined) delta['reasoning_content'] = piece.reasoning;
  if (piece.content !== undefined) delta['content'] = piece.content;
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/** The text of "data:" lines for the given payloads (objects are sent as JSON), each line ended by `eol`. */
export function sseText(payloads: readonly unknown[], eol = '\n'): string {
  return payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}${eol}${eol}`).join('');
}

/**
 * An event stream of the given pieces, one chunk per piece with an optional pause before each
 * (and a keep-alive comment, when asked), ending with "[DONE]" unless `done` is false.
 */
export function streamReply(
  pieces: readonly StreamPiece[],
  options: {
    waitMs?: number;
    eol?: string;
    keepAlive?: boolean;
    done?: boolean;
    end?: FakeReply['end'];
    /** Token counts sent after the last piece, in a chunk without choices (as OpenAI sends usage). */
    usage?: { prompt_tokens: number; completion_tokens: number };
  } = {},
): FakeReply {
  const eol = options.eol ?? '\n';
  const chunks: Chunk[] = [];
  for (const piece of pieces) {
    if (options.waitMs !== undefined) chunks.push({ waitMs: options.waitMs });
    if (options.keepAlive === true) chunks.push(`: keep-alive${eol}${eol}`);
    chunks.push(sseText([chunkEvent(piece)], eol));
  }
  const finish = chunkEvent({}, 'stop');
  const ending: unknown[] = [finish];
  if (options.usage !== undefined) {
    const { prompt_tokens, completion_tokens } = options.usage;
    ending.push({ ...chunkEvent({}), choices: [], usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens } });
  }
  if (options.done !== false) ending.push('[DONE]');
  chunks.push(sseText(ending, eol));
  return { status: 200, headers: { 'Content-Type': 'text/event-stream' }, chunks, end: options.end ?? 'finish' };
}

/** A stream given as exact byte chunks. */
export function rawStream(chunks: Chunk[], end: FakeReply['end'] = 'finish'): FakeReply {
  return { status: 200, headers: { 'Content-Type': 'text/event-stream' }, chunks, end };
}

function routeOf(method: string, path: string, json: unknown): Route | undefined {
  if (method === 'GET' && path.endsWith('/models')) return 'models';
  if (method === 'POST' && path.endsWith('/chat/completions')) {
    const stream = typeof json === 'object' && json !== null && 'stream' in json && json.stream === true;
    return stream ? 'stream' : 'complete';
  }
  return undefined;
}

function toBytes(piece: string | Uint8Array): Uint8Array {
  return typeof piece === 'string' ? new TextEncoder().encode(piece) : piece;
}

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export class FakeProvider {
  /** Every request in arrival order, preflights included. */
  readonly requests: RecordedRequest[] = [];
  /** When set, asked first for every request; undefined falls through to the queues and defaults. */
  handler: Handler | undefined;

  private readonly queues: Record<Route, FakeReply[]> = { models: [], complete: [], stream: [] };
  private readonly defaults: Record<Route, FakeReply> = {
    models: modelsReply(['fake-model']),
    complete: completionReply('好的'),
    stream: streamReply([{ content: '好的' }]),
  };
  private readonly sockets = new Set<Socket>();
  private readonly open = new Set<ServerResponse>();
  /** Replies that this server itself cut or dropped, so they do not count as hang-ups. */
  private readonly droppedHere = new WeakSet<ServerResponse>();
  private readonly arrivals: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    /** Origin of the server, e.g. "http://127.0.0.1:40123". */
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a provider on a free loopback port. */
  static async start(): Promise<FakeProvider> {
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    const { port } = server.address() as AddressInfo;
    const fake = new FakeProvider(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => void fake.serve(req, res));
    return fake;
  }

  /** The base URL a user would type: the origin followed by "/v1". */
  get baseUrl(): string {
    return `${this.url}/v1`;
  }

  /** Answers the next requests of `route` with these replies, in order, before the default. */
  enqueue(route: Route, ...replies: FakeReply[]): void {
    this.queues[route].push(...replies);
  }

  /** The reply used for `route` whenever its queue is empty. */
  setDefault(route: Route, reply: FakeReply): void {
    this.defaults[route] = reply;
  }

  /** Requests other than CORS preflights, optionally of one route. */
  calls(route?: Route): RecordedRequest[] {
    return this.requests.filter((r) => r.method !== 'OPTIONS' && (route === undefined || r.route === route));
  }

  /** Resolves once at least `count` requests other than preflights have arrived. */
  async waitForCalls(count: number): Promise<RecordedRequest[]> {
    while (this.calls().length < count) {
      await new Promise<void>((done) => this.arrivals.push(done));
    }
    return this.calls();
  }

  /** Stops the server, dropping every open connection (a hanging stream included). */
  async close(): Promise<void> {
    for (const res of this.open) this.droppedHere.add(res);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', this.url).pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    let settle: () => void = () => undefined;
    const closed = new Promise<void>((done) => (settle = done));
    const recorded: RecordedRequest = {
      method,
      path,
      headers,
      body,
      json,
      route: routeOf(method, path, json),
      hungUp: false,
      sentBytes: 0,
      closed,
    };
    this.requests.push(recorded);
    this.open.add(res);
    res.on('close', () => {
      this.open.delete(res);
      if (!res.writableFinished && !this.droppedHere.has(res)) recorded.hungUp = true;
      settle();
    });
    if (method !== 'OPTIONS') this.arrivals.splice(0).forEach((wake) => wake());

    if (method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const reply = this.pick(recorded);
    await this.send(res, reply, recorded);
  }

  private pick(request: RecordedRequest): FakeReply {
    const custom = this.handler?.(request);
    if (custom !== undefined) return custom;
    if (request.route === undefined) return jsonReply({ error: { message: 'not found' } }, 404);
    return this.queues[request.route].shift() ?? this.defaults[request.route];
  }

  private async send(res: ServerResponse, reply: FakeReply, recorded: RecordedRequest): Promise<void> {
    // "never": the connection stays open without a status line until the client or close() drops it.
    if (reply.statusAfterMs === 'never') return;
    if (reply.statusAfterMs !== undefined) await wait(reply.statusAfterMs);
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, { ...CORS, ...reply.headers });
    res.flushHeaders();
    // Wait until each chunk is handed to the socket, so a following pause really splits it and a
    // repeated body goes no faster than the client reads.
    const write = async (bytes: Uint8Array): Promise<void> => {
      await new Promise<void>((done) => res.write(bytes, () => done()));
      recorded.sentBytes += bytes.length;
    };
    for (const chunk of reply.chunks) {
      if (res.destroyed) return;
      if (typeof chunk === 'object' && 'waitMs' in chunk) {
        await wait(chunk.waitMs);
        continue;
      }
      if (typeof chunk === 'object' && 'until' in chunk) {
        await chunk.until;
        continue;
      }
      await write(toBytes(chunk));
    }
    if (reply.repeat !== undefined) {
      const piece = toBytes(reply.repeat.chunk);
      const total = reply.repeat.totalBytes ?? Infinity;
      for (let sent = 0; sent < total && !res.destroyed; sent += piece.length) {
        await write(sent + piece.length <= total ? piece : piece.subarray(0, total - sent));
      }
    }
    if (res.destroyed) return;
    const end = reply.end ?? 'finish';
    if (end === 'finish') res.end();
    else if (end === 'cut') {
      this.droppedHere.add(res);
      res.socket?.destroy();
    }
    // "hang": leave the response open until the client or close() drops it.
  }
}
