import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { subscribe } from 'node:diagnostics_channel';
import os from 'node:os';
import pino from 'pino';
import { redactUrl } from './redact_url';
import { REQUEST_ID_HEADER } from './request_id';

const num = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

/** The field of a request's id in its lines, as Fastify names it. */
const REQ_ID = 'reqId';

/**
 * A request's logger: the pino child that carries the request id, made only when something logs
 * through it. Most requests log nothing but their completion line, which is put together without
 * it (see `completedLine`); making a child for every request cost a cheap answer about 2% of
 * its throughput. It also holds what that line needs until the response has gone.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: pino.Logger | null = null;
  /** The reply whose completion line is still to be written, and when its request arrived (performance.now()). */
  reply: FastifyReply | null = null;
  start = 0;

  constructor(
    readonly parent: pino.Logger,
    readonly id: string,
  ) {}

  /** The pino child itself. */
  get logger(): pino.Logger {
    return (this.made ??= this.parent.child({ [REQ_ID]: this.id }));
  }

  /** The text pino adds to each of this request's lines: the server's fields and the request id. */
  chindings(): string {
    return lineParts(this.parent).base + idText(this.id);
  }

  get level(): pino.LevelWithSilentOrString {
    return (this.made ?? this.parent).level;
  }

  set level(level: pino.LevelWithSilentOrString) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  fatal(...args: unknown[]): void {
    forward(this.logger, 'fatal', args);
  }

  error(...args: unknown[]): void {
    forward(this.logger, 'error', args);
  }

  warn(...args: unknown[]): void {
    forward(this.logger, 'warn', args);
  }

  info(...args: unknown[]): void {
    forward(this.logger, 'info', args);
  }

  debug(...args: unknown[]): void {
    forward(this.logger, 'debug', args);
  }

  trace(...args: unknown[]): void {
    forward(this.logger, 'trace', args);
  }

  silent(): void {}

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

function forward(logger: pino.Logger, level: pino.Level, args: unknown[]): void {
  (logger[level] as (...a: unknown[]) => void).apply(logger, args);
}

/** Characters that JSON.stringify writes otherwise than as they are: quotes, backslashes, controls, lone surrogates. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** `JSON.stringify` of a text, without its set-up cost for the usual text that needs no escape. */
function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** A URL needs a closer look when it may name the PIN route, holds escapes or characters that JSON escapes. */
const URL_NEEDS_LOOK = /getnip|%|["\\\u0000-\u001f\ud800-\udfff]/i;

/** `,"url":` and the URL, with the PIN hidden (see `redactUrl`). */
function urlText(url: string): string {
  return URL_NEEDS_LOOK.test(url) ? `,"url":${JSON.stringify(redactUrl(url))}` : `,"url":"${url}"`;
}

/** The request id as pino writes a child's field (see `requestId`). */
function idText(id: string): string {
  return `,"${REQ_ID}":` + (typeof id === 'string' ? quote(id) : (JSON.stringify(id) ?? 'null'));
}

/**
 * What every completion line of a server's logger shares, from the options `rootLogger` gave
 * pino: the base fields as pino writes them, and the stream.
 */
interface LineParts {
  log: pino.Logger;
  base: string;
  stream: pino.DestinationStream;
}

const partsByLogger = new WeakMap<pino.Logger, LineParts>();
/** The last logger's parts: a server has one logger, so this saves the map on nearly every line. */
let lastParts: LineParts | null = null;

/** pino's start of an info line, and the end of a completion line (its message, as pino's default key). */
const INFO_HEAD = '{"level":30';
const COMPLETED_TAIL = ',"msg":"request completed"}\n';

/**
 * pino's default clock, `,"time":` and the epoch milliseconds, with the text made once per
 * millisecond: the millisecond count is no small integer, and writing it out anew for every
 * line was one of the dearest steps of a line.
 */
let lastMs = NaN;
let lastTimeText = '';
function epochTimeText(): string {
  const now = Date.now();
  if (now !== lastMs) {
    lastMs = now;
    lastTimeText = `,"time":${now}`;
  }
  return lastTimeText;
}

function lineParts(log: pino.Logger): LineParts {
  if (lastParts?.log === log) return lastParts;
  const parts = partsByLogger.get(log);
  if (!parts) throw new Error('request lines need a logger made by rootLogger');
  return (lastParts = parts);
}

/** `,"method":"GET"` and the like, made once per method. */
const methodTexts = new Map<string, string>();

function methodText(method: string): string {
  let text = methodTexts.get(method);
  if (text === undefined) {
    text = `,"method":${JSON.stringify(method)}`;
    // Methods are a short list; anything past it is written out each time.
    if (methodTexts.size < 64) methodTexts.set(method, text);
  }
  return text;
}

/** `,"statusCode":200,"responseTime":` and the like, made once per status. */
const statusTexts: string[] = [];

function statusText(status: number): string {
  const cached = Number.isInteger(status) && status >= 0 && status < 1000 ? statusTexts[status] : undefined;
  if (cached !== undefined) return cached;
  const text = `,"statusCode":${num(status)},"responseTime":`;
  if (Number.isInteger(status) && status >= 0 && status < 1000) statusTexts[status] = text;
  return text;
}

/**
 * A connection's address and port as they appear in its lines, kept with the address they were
 * made for: behind a proxy the address comes from each request's headers and may change.
 */
const addressTexts = new WeakMap<object, { ip: string; text: string }>();

function addressText(request: FastifyRequest): string {
  const ip = request.ip;
  const socket = request.socket;
  const cached = socket ? addressTexts.get(socket) : undefined;
  if (cached !== undefined && cached.ip === ip) return cached.text;
  const port = socket?.remotePort;
  const text =
    (ip === undefined ? '' : `,"remoteAddress":${quote(ip)}`) + (port === undefined ? '' : `,"remotePort":${num(port)}`);
  // A closed connection no longer knows its address: nothing is kept for it then.
  if (socket && ip !== undefined && port !== undefined) addressTexts.set(socket, { ip, text });
  return text;
}

/**
 * The line pino writes for `log.info({ method, url, remoteAddress, remotePort, statusCode,
 * responseTime }, 'request completed')`, key for key, put together here: pino's generic writer
 * walks the object and escapes each value, which made the log cost a cheap answer about a tenth
 * of its throughput. Fields that are undefined are left out, as pino does.
 */
export function completedLine(log: RequestLogger, request: FastifyRequest, reply: FastifyReply, responseTime: number): string {
  const time = epochTimeText();
  return lineOf(log, request.method, request.url, time, addressText(request), reply.statusCode, responseTime);
}

/** The completion line from its fields, each taken when the request ended. */
function lineOf(log: RequestLogger, method: string, url: string, time: string, address: string, status: number, responseTime: number): string {
  return INFO_HEAD + time + log.chindings() + methodText(method) + urlText(url) + address + statusText(status) + num(responseTime) + COMPLETED_TAIL;
}

/**
 * The log's stream as pino sees it. A completion line is not made when its request ends: what
 * changes until later (the time, the connection's address) is noted, and the lines of all the
 * requests that ended in one turn of the event loop are made together right after it
 * (setImmediate) and handed on as one text. Made one at a time, between the answers, a line
 * cost several times as much: little of its code and data was still in the processor's caches.
 * Any other line first writes the waiting ones, so the log keeps its order.
 */
export class RequestLogStream implements pino.DestinationStream {
  /** Waiting completions, seven entries each: logger, method, URL, time text, address text, status, response time. */
  private waiting: unknown[] = [];
  private scheduled = false;
  private readonly later = () => {
    this.scheduled = false;
    this.flush();
  };

  constructor(private readonly out: { write(text: string): unknown }) {}

  write(line: string): void {
    if (this.waiting.length > 0) this.flush();
    this.out.write(line);
  }

  /**
   * Notes a request that has ended; its line follows when this turn of the event loop is over.
   * Its fields are read now, while the request's objects are still in the processor's caches.
   */
  completed(log: RequestLogger, request: FastifyRequest, reply: FastifyReply, responseTime: number): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.later);
    }
    const time = epochTimeText();
    this.waiting.push(log, request.method, request.url, time, addressText(request), reply.statusCode, responseTime);
  }

  /** Writes the waiting lines now. */
  flush(): void {
    const w = this.waiting;
    if (w.length === 0) return;
    this.waiting = [];
    let text = '';
    for (let i = 0; i < w.length; i += 7) {
      text += lineOf(
        w[i] as RequestLogger,
        w[i + 1] as string,
        w[i + 2] as string,
        w[i + 3] as string,
        w[i + 4] as string,
        w[i + 5] as number,
        w[i + 6] as number,
      );
    }
    this.out.write(text);
  }
}

/** On a raw request, its logger while its completion line is still to be written. */
const kLog = Symbol('request logger awaiting its line');

type Awaiting = { [kLog]?: RequestLogger };

/** Node's own report of each response handed in full to the connection, for every server of the process. */
const RESPONSE_FINISH = 'http.server.response.finish';
let watching = false;

function responseFinished(message: unknown): void {
  const raw = (message as { request: Awaiting }).request;
  const log = raw[kLog];
  // Node reports a response's finish once: nothing is cleared after it.
  if (log === undefined) return;
  const reply = log.reply!;
  const responseTime = performance.now() - log.start;
  const stream = lineParts(log.parent).stream;
  if (stream instanceof RequestLogStream) stream.completed(log, reply.request, reply, responseTime);
  else stream.write(completedLine(log, reply.request, reply, responseTime));
}

/**
 * The server's log of requests: one line per request, when it ends, holding what Fastify writes
 * in two (the request on arrival, the outcome at the end); the arrival line stays, at debug. Its
 * fields are flat texts and numbers, not nested req and res objects.
 *
 * Fastify itself runs without a logger (see `rootLogger`). With one, it made a child logger for
 * every request through the server object, checked it, and set up and took down two listeners
 * on every response: together more than the line cost. Here each request gets its logger on
 * arrival, and the end of its response comes from Node's diagnostics channel, one call per
 * response with nothing to add or remove.
 */
export class OneLinePerRequest extends LogController {
  /** The server's logger, or null for a server that logs nothing. */
  constructor(private readonly root: pino.Logger | null) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    reply.header(REQUEST_ID_HEADER, request.id);
    const root = this.root;
    if (root === null) return;
    const log = new RequestLogger(root, request.id);
    request.log = log;
    reply.log = log;
    // pino's level numbers: debug 20, info 30.
    const level = root.levelVal;
    if (level <= 20) log.debug({ req: request }, 'incoming request');
    if (level > 30) return;
    log.start = performance.now();
    log.reply = reply;
    (request.raw as Awaiting)[kLog] = log;
  }

  /**
   * Called only where Fastify watches a response itself (a route with hooks or a timeout). Its
   * finish has its line from the channel; an error on the response is logged here.
   */
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const raw = request.raw as Awaiting;
    const log = raw[kLog];
    if (!error || log === undefined) return;
    raw[kLog] = undefined;
    log.reply = null;
    log.error({ req: request, res: reply, err: error, responseTime: performance.now() - log.start }, 'request errored');
  }

  /** Requests refused while the server closes have not been given a logger: the server's own says it. */
  override serviceUnavailable(logger: FastifyBaseLogger, server: FastifyInstance): void {
    super.serviceUnavailable(this.root ?? logger, server);
  }
}

/** The logger serializers of Fastify's own logger, with the request's URL written without the PIN. */
const serializers = {
  req(req: { method: string; url: string; ip?: string; socket?: { remotePort?: number } }) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip, remotePort: req.socket?.remotePort };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
  err: pino.stdSerializers.err,
};

/**
 * The server's logger, made as Fastify would make its own from `{ level, stream }`, for a
 * Fastify that has none (see `OneLinePerRequest`). Its base fields, clock and message key are
 * pino's defaults, given here so that completion lines can be written the same way.
 */
export function rootLogger(level: string, stream: pino.DestinationStream): pino.Logger {
  if (!watching) {
    watching = true;
    subscribe(RESPONSE_FINISH, responseFinished);
  }
  const base = { pid: process.pid, hostname: os.hostname() };
  const log = pino({ level, serializers, base, timestamp: pino.stdTimeFunctions.epochTime, messageKey: 'msg' }, stream);
  partsByLogger.set(log, { log, base: `,${JSON.stringify(base).slice(1, -1)}`, stream });
  return log;
}
