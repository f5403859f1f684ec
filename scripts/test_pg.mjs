#!/usr/bin/env node
// The PostgreSQL half of the server tests: the same test files as on SQLite, with the test
// servers on PostgreSQL, plus the test of two server processes on one database. It needs
// PG_TEST_URL (a database whose user may create databases) and says so when it skips.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const url = process.env.PG_TEST_URL;
if (!url) {
  console.log('PG_TEST_URL is not set: skipping the server tests on PostgreSQL (SQLite ran above).');
  process.exit(0);
}

// Files whose servers come from the test helpers; the ones about SQLite's own files and locks
// (db, write_queue, start) have nothing to say about PostgreSQL.
const files = ['guardar', 'nip', 'catalogue', 'save_guards', 'barcode', 'presentation_barcodes', 'search', 'http', 'health', 'two_instances', 'passkeys', 'pg_outage', 'cerrar_sesion', 'pin_budget', 'utf8_body'];
const jest = createRequire(path.join(root, 'package.json')).resolve('jest/bin/jest');
const shown = url.replace(/\/\/[^@/]*@/, '//');
console.log(`Server tests on PostgreSQL (${shown})`);
const r = spawnSync(
  process.execPath,
  [jest, '--selectProjects', 'node', '--testPathPattern', `server/test/(${files.join('|')})\\.test\\.ts$`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TEST_ENGINE: 'postgres' } },
);
process.exit(r.status ?? 1);
