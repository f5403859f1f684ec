import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import pino from 'pino';

/**
 * The PIN travels in the path of "/getNIP/", so request URLs are logged with that segment
 * hidden, also when the path is written with percent escapes or in other letter case.
 */
export function redactUrl(url: string): string {
  const m = /getnip/i.exec(url);
  if (m) return `${url.slice(0, m.index + m[0].length)}/[oculto]`;
  if (!url.includes('%')) return url;
  // Escapes are decoded one run at a time, so a bad escape elsewhere cannot hide the route.
  const decoded = url.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
  return /getnip/i.test(decoded) ? '[ruta de NIP oculta]' : url;
}

const { chindingsSym, endSym, lsCacheSym, messageKeySym, streamSym, timeSym } = pino.symbols;

/** A part of a pino logger that its own writer puts together into a line (pino.symbols). */
function part<T>(log: pino.Logger, sym: symbol): T {
  return (log as unknown as Record<symbol, T>)[sym];
}

const num = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

/**
 * A request's logger: the pino child that carries the request id, made only when something logs
 * through it. Most requests log nothing but their completion line, which is put together without
 * it (see `completedLine`); making a child for every request cost a cheap answer about 2% of
 * its throughput.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: pino.Logger | null = null;

  constructor(
    readonly parent: pino.Logger,
    private readonly bindings: pino.Bindings,
  ) {}

  /** The pino child itself. */
  get logger(): pino.Logger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  /** The text pino adds to each of this request's lines: the parent's fields and the request id. */
  chindings(): string {
    return this.made ? part<string>(this.made, chindingsSym) : part<string>(this.parent, chindingsSym) + childText(this.bindings);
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

/** `,"key":` for a field name, as pino writes it; there are only a few names (the request id's). */
const keyTexts = new Map<string, string>();

/** The bindings as pino writes a child's own fields (here only the request id, a text). */
function childText(bindings: pino.Bindings): string {
  let text = '';
  for (const key in bindings) {
    const value: unknown = bindings[key];
    if (value === undefined) continue;
    let keyText = keyTexts.get(key);
    if (keyText === undefined) keyTexts.set(key, (keyText = `,${JSON.stringify(key)}:`));
    text += keyText + (typeof value === 'string' ? quote(value) : (JSON.stringify(value) ?? 'null'));
  }
  return text;
}

/** What every completion line of a logger shares, looked up once: pino's level text, clock, end and stream. */
interface LineParts {
  log: pino.Logger;
  head: string;
  time: () => string;
  tail: string;
  stream: pino.DestinationStream;
}

const partsByLogger = new WeakMap<pino.Logger, LineParts>();
/** The last logger's parts: a server has one logger, so this saves the map on nearly every line. */
let lastParts: LineParts | null = null;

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
  let parts = partsByLogger.get(log);
  if (!parts) {
    const time = part<() => string>(log, timeSym);
    parts = {
      log,
      head: part<Record<number, string>>(log, lsCacheSym)[log.levels.values.info],
      time: time === pino.stdTimeFunctions.epochTime ? epochTimeText : () => time.call(log),
      tail: `,${JSON.stringify(part<string>(log, messageKeySym))}:"request completed"${part<string>(log, endSym)}`,
      stream: part<pino.DestinationStream>(log, streamSym),
    };
    partsByLogger.set(log, parts);
  }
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
 * Fastify's factory of request loggers. A route with a log level or serializers of its own
 * gets a pino child at once, as Fastify would make it.
 */
export const requestLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, opts) =>
  opts.level !== undefined || opts.serializers !== undefined
    ? logger.child(bindings, opts)
    : new RequestLogger(logger as pino.Logger, bindings);

/**
 * The line pino writes for `log.info({ method, url, remoteAddress, remotePort, statusCode,
 * responseTime }, 'request completed')`, key for key, put together here: pino's generic writer
 * walks the object and escapes each value, which made the log cost a cheap answer about a tenth
 * of its throughput. Fields that are undefined are left out, as pino does.
 */
export function completedLine(log: RequestLogger | pino.Logger, request: FastifyRequest, reply: FastifyReply): string {
  return lineAt(log, request, reply, lineParts(parentOf(log)).time(), addressText(request));
}

const parentOf = (log: RequestLogger | pino.Logger): pino.Logger => (log instanceof RequestLogger ? log.parent : log);

/** The completion line with its time and address texts taken when the request ended. */
function lineAt(log: RequestLogger | pino.Logger, request: FastifyRequest, reply: FastifyReply, time: string, address: string): string {
  const own = log instanceof RequestLogger;
  const { head, tail } = lineParts(own ? log.parent : log);
  const chindings = own ? log.chindings() : part<string>(log, chindingsSym);
  return (
    head +
    time +
    chindings +
    methodText(request.method) +
    urlText(request.url) +
    address +
    statusText(reply.statusCode) +
    num(reply.elapsedTime) +
    tail
  );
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
  /** Waiting completions, five entries each: logger, request, reply, time text, address text. */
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

  /** Notes a request that has ended; its line follows when this turn of the event loop is over. */
  completed(log: RequestLogger | pino.Logger, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.later);
    }
    this.waiting.push(log, request, reply, lineParts(parentOf(log)).time(), addressText(request));
  }

  /** Writes the waiting lines now. */
  flush(): void {
    const w = this.waiting;
    if (w.length === 0) return;
    this.waiting = [];
    let text = '';
    for (let i = 0; i < w.length; i += 5) {
      text += lineAt(
        w[i] as RequestLogger | pino.Logger,
        w[i + 1] as FastifyRequest,
        w[i + 2] as FastifyReply,
        w[i + 3] as string,
        w[i + 4] as string,
      );
    }
    this.out.write(text);
  }
}

/**
 * One line per request, when it ends, holding what Fastify writes in two (the request on
 * arrival, the outcome at the end); the arrival line stays, at debug. Its fields are flat texts
 * and numbers, not nested req and res objects.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    const log = request.log;
    // The request logger says its level without making its pino child.
    if (!(log instanceof RequestLogger) || log.isLevelEnabled('debug')) log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    const log = reply.log as RequestLogger | pino.Logger;
    // Without a logger Fastify's stand-in (which writes nothing) is all there is.
    if (typeof log.isLevelEnabled !== 'function' || !log.isLevelEnabled('info')) return;
    const stream = lineParts(parentOf(log)).stream;
    if (stream instanceof RequestLogStream) stream.completed(log, request, reply);
    else stream.write(completedLine(log, request, reply));
  }
}

/** Log text gathered before it is handed to the writing stream, in characters. */
const BLOCK = 32_768;

/** Writes all of a text to a file descriptor now, waiting out a full pipe for at most a second. */
function writeAllSync(fd: number, text: string): void {
  let bytes = Buffer.from(text);
  for (let tries = 0; bytes.length > 0; ) {
    try {
      bytes = bytes.subarray(fs.writeSync(fd, bytes));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++tries > 100) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * Standard output for the log. Lines are gathered into blocks of about 32 KB, handed on as one
 * text each to a stream that writes them without blocking the server, and at least once a
 * second, so that a quiet server's lines still show. Handing each line on by itself cost more
 * than making it: the stream measures its whole pending text on every write. When the server
 * stops, or the process exits, what is left is written at once, after what the stream holds.
 */
export function bufferedStdout(): { stream: RequestLogStream; stop(): void } {
  const out = pino.destination({ dest: 1, sync: false });
  let texts: string[] = [];
  let size = 0;
  const take = () => {
    const text = texts.join('');
    texts = [];
    size = 0;
    return text;
  };
  const handOn = () => {
    if (texts.length > 0) out.write(take());
  };
  const stream = new RequestLogStream({
    write(text: string) {
      texts.push(text);
      size += text.length;
      if (size >= BLOCK) handOn();
    },
  });
  const writeRest = () => {
    try {
      stream.flush();
      out.flushSync();
      if (texts.length > 0) writeAllSync(1, take());
    } catch {
      // standard output is gone: nothing more can be written anyway
    }
  };
  process.on('exit', writeRest);
  const timer = setInterval(handOn, 1000);
  timer.unref();
  return {
    stream,
    stop() {
      clearInterval(timer);
      process.off('exit', writeRest);
      writeRest();
    },
  };
}
