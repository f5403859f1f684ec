// Worker of the PIN check queue (plain JavaScript, so it loads the same under tsx, Jest and node).
// scrypt runs here, synchronously, off the main thread and outside libuv's thread pool, which
// static files and the rest of the server need.
'use strict';
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');

function matches(nip, stored) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = crypto.scryptSync(nip, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return crypto.timingSafeEqual(actual, expected);
}

/** Index of the first stored hash that the PIN matches, or -1. Every hash is checked, so the time does not tell. */
module.exports = function check({ nip, hashes }) {
  let found = -1;
  hashes.forEach((h, i) => {
    if (matches(nip, h) && found < 0) found = i;
  });
  return found;
};
