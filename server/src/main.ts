import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './build_server';
import { readConfig } from './config';

function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return '(dirección no válida)';
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildServer(config.options).catch((err: unknown) => {
    // pg's own message ("connect ECONNREFUSED …", "password authentication failed …") names no setting.
    if (!config.options.databaseUrl) throw err;
    throw new Error(`No se pudo abrir la base de datos PostgreSQL ${hostOf(config.options.databaseUrl)} (DATABASE_URL): ${err instanceof Error ? err.message : String(err)}`);
  });
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.options.https ? 'https' : 'http';
  const shown = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(config.host) ? 'localhost' : config.host;
  // The address of a PostgreSQL database is shown without its user and password.
  const database = config.options.databaseUrl ? `PostgreSQL ${hostOf(config.options.databaseUrl)}` : config.options.dbPath;
  console.log(`Traspasos Velorix: app y API en ${scheme}://${shown}:${port}/ (escuchando en ${config.host}:${port}, base de datos ${database})`);

  // PINs and session tokens cross the network in the clear: say so, unless a proxy in front
  // (TRUST_PROXY) is where TLS ends.
  const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(config.host);
  if (!config.options.https && !loopback && !config.options.trustProxy) {
    console.warn(
      `Escuchando en ${config.host} sin TLS: los NIP y las sesiones viajan sin cifrar por la red; indique TLS_CERT y TLS_KEY fuera de una red de pruebas.`,
    );
  }

  const web = config.options.staticDir;
  if (!web || !fs.existsSync(path.join(web, 'index.html'))) {
    console.warn(`No hay app web compilada en ${web}: solo la API responde (npm start la compila).`);
  }

  // Fastify's close stops taking connections, answers new requests on open ones with 503, and
  // resolves once the requests in flight have been answered; then the database is closed. The
  // signal often comes twice (a process manager signals the whole group and npm passes its own
  // on; Ctrl-C reaches every process of the terminal): a repeat must not cut that short.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
