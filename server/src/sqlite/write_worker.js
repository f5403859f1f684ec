// Entry of the writer's thread (plain JavaScript, so it loads the same under tsx, Jest and node).
// The writer itself is TypeScript: tsx's require hook compiles it here, as it does for the server.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');

if (!require.extensions['.ts']) require('tsx/cjs/api').register();
if (workerData.role === 'checkpoint') require('./checkpoint_thread.ts').serveCheckpoints(parentPort, workerData);
else require('./writer.ts').serveWrites(parentPort, workerData);
