import pino from 'pino';
import { RequestLogStream } from './request_log';

/** Log text gathered before it is handed to the writing stream, in characters. */
const BLOCK = 32_768;

/**
 * Standard output for the log. Lines are gathered into blocks of about 32 KB, handed on as bytes
 * to a stream that writes them without blocking the server, and at least once a second, so that
 * a quiet server's lines still show. Handed each line by itself, the stream cost more than making
 * it; handed text, it measured and encoded each block three more times on its way out. When the
 * server stops, or the process exits, what is left is written at once, after what the stream holds.
 */
export function bufferedStdout(): { stream: RequestLogStream; stop(): void } {
  const out = pino.destination({ dest: 1, sync: false, contentMode: 'buffer' });
  const writeOut = out.write.bind(out) as unknown as (bytes: Buffer) => boolean;
  let texts: string[] = [];
  let size = 0;
  const handOn = () => {
    if (texts.length === 0) return;
    const text = texts.join('');
    texts = [];
    size = 0;
    writeOut(Buffer.from(text));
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
      handOn();
      out.flushSync();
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
