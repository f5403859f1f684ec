// The database drivers as the server package declares them. The browser tests' helpers and the
// scripts at the root reach them through here rather than depending on them a second time.
'use strict';
module.exports = { Database: require('better-sqlite3'), pg: require('pg') };
