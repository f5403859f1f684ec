// `npm start`: builds the web app against the local reference server, then runs the server,
// which serves that build and the API together (http://localhost:8080 unless PORT says otherwise).
//   SKIP_WEB_BUILD=1  serve the build already in STATIC_DIR (default dist/) without rebuilding.
// Every other setting (PORT, HOST, DB_PATH, TLS_CERT, TLS_KEY, DEMO_PINS, ...) goes to the server.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildServiceWorker } from './service_worker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const tls = Boolean(process.env.TLS_CERT && process.env.TLS_KEY);
// A path given is taken from where the operator typed the command, as the server takes its own.
const staticDir = process.env.STATIC_DIR
  ? path.resolve(process.env.INIT_CWD || process.cwd(), process.env.STATIC_DIR)
  : path.join(root, 'dist');
const env = { ...process.env, PORT: port, STATIC_DIR: staticDir };

// A build takes minutes: a port that is taken is found out before it, not after.
const host = process.env.HOST || '127.0.0.1';
const taken = await new Promise((resolve) => {
  const probe = net.createServer();
  probe.once('error', (err) => resolve(err.code === 'EADDRINUSE' || err.code === 'EACCES' ? err.code : null));
  probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(null)));
});
if (taken) {
  console.error(
    taken === 'EADDRINUSE'
      ? `El puerto ${port} de ${host} ya está en uso: detenga lo que lo ocupa o elija otro con PORT=...`
      : `No hay permiso para escuchar en el puerto ${port} de ${host}: elija otro con PORT=...`,
  );
  process.exit(1);
}

if (process.env.SKIP_WEB_BUILD !== '1') {
  // The app takes its server address at build time; point it at the server started below.
  // --clear: the bundler's cache would otherwise keep an address inlined by an earlier build.
  const serverUrl = `${tls ? 'https' : 'http'}://localhost:${port}`;
  console.log(`Compilando la app web contra ${serverUrl} en ${staticDir} ...`);
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', staticDir, '--clear'],
    { cwd: root, stdio: 'inherit', env: { ...env, EXPO_PUBLIC_SERVER_URL: serverUrl, CI: '1' } },
  );
  if (build.status !== 0) {
    console.error('La compilación de la app web falló; el servidor no se inicia.');
    process.exit(build.status ?? 1);
  }
  // The offline shell: precaches this build's files, and replaces the last build's at next load.
  await buildServiceWorker(staticDir);
}

// The server is its own workspace package: its tsx is found from there, wherever npm put it. tsx
// runs as a loader inside the server's own process: its command line would stand between this
// script and the server, relaying signals with a 30 ms patience and then killing the server.
const serverDir = path.join(root, 'server');
const tsxLoader = pathToFileURL(createRequire(path.join(serverDir, 'package.json')).resolve('tsx')).href;
const server = spawn(
  process.execPath,
  ['--import', tsxLoader, path.join(serverDir, 'src', 'main.ts')],
  { cwd: root, stdio: 'inherit', env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
