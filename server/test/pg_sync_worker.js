// Runs the queries of PgSyncDb on its own connection, one at a time, and wakes the waiting
// thread when each answer (with its query's id) is posted, counting the answers in the flag.
const { workerData } = require('node:worker_threads');
const pg = require('pg');

const { url, flag, port } = workerData;
const parseNumber = (v) => Number(v);
const client = new pg.Client({
  connectionString: url,
  // BIGINT and NUMERIC (COUNT, SUM) come back as numbers, as SQLite gives them.
  types: { getTypeParser: (oid, format) => (oid === 20 || oid === 1700 ? parseNumber : pg.types.getTypeParser(oid, format)) },
});
// A broken connection fails the next query instead of ending the thread.
client.on('error', () => {});
const connected = client.connect();
connected.catch(() => {});

port.on('message', async ({ id, sql, params }) => {
  let answer;
  try {
    await connected;
    const r = await client.query(sql, params);
    answer = { id, rows: r.rows, rowCount: r.rowCount ?? 0 };
  } catch (err) {
    answer = { id, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
});
port.on('close', () => client.end());
