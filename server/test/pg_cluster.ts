import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL server's bin folder on this machine (Debian's layout), or null. */
export function pgBin(): string | null {
  const base = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(base);
  } catch {
    return null;
  }
  const found = versions
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')) && fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return found.length ? path.join(base, found[found.length - 1], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** A cluster of the test's own, which it may stop hard and start again on the same port. */
export interface OwnCluster {
  url: string;
  /** `pg_ctl stop -m immediate`: every backend ends at once, as in a crash. */
  stopImmediate(): Promise<void>;
  start(): Promise<void>;
  /** Stops it (if running) and removes its folder. */
  destroy(): Promise<void>;
}

/**
 * initdb and pg_ctl of the machine's PostgreSQL, in a temporary folder, on a free port of
 * 127.0.0.1. initdb refuses to run as root: as root, the cluster belongs to the postgres user.
 */
export async function startOwnCluster(bin: string): Promise<OwnCluster> {
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-own-pg-'));
  if (root) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), -1);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const as = (cmd: string, args: string[]) => {
    const quoted = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    return root ? run('su', ['postgres', '-s', '/bin/sh', '-c', quoted]) : run('/bin/sh', ['-c', quoted]);
  };
  const pgCtl = (args: string[]) => as(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  await as(path.join(bin, 'initdb'), ['-D', data, '-U', 'velorix', '--auth=trust', '-E', 'UTF8']);
  const options = `-p ${port} -k '${dir}' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const start = async () => {
    await pgCtl(['-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  };
  await start();
  let running = true;
  return {
    url: `postgres://velorix@127.0.0.1:${port}/postgres`,
    async stopImmediate() {
      await pgCtl(['-m', 'immediate', 'stop']);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async destroy() {
      if (running) await pgCtl(['-m', 'immediate', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
