import net from 'node:net';

/** A TCP connection to the server that writes what it is told, byte for byte, and keeps what comes back. */
export interface RawConnection {
  socket: net.Socket;
  /** Everything received so far, as latin1 text (the bytes as they came). */
  received(): string;
  /** Resolves when the server has closed the connection, with the time it took since connecting (ms). */
  closed: Promise<number>;
}

export function connectRaw(port: number, first?: string | Buffer): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1' });
    let closedAt: (ms: number) => void = () => {};
    const closed = new Promise<number>((r) => (closedAt = r));
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => closedAt(Date.now() - started));
    socket.once('connect', () => {
      if (first !== undefined) socket.write(first);
      resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed });
    });
    socket.once('error', reject);
  });
}

/** Writes the bytes, then resolves with the answer once the server closes (or after `ms`). */
export async function exchangeRaw(port: number, data: string | Buffer, ms = 5000): Promise<string> {
  const c = await connectRaw(port, data);
  await Promise.race([c.closed, new Promise((r) => setTimeout(r, ms))]);
  c.socket.destroy();
  return c.received();
}
