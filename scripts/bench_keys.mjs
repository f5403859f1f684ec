// Idempotency keys as the app makes them (version 7 UUIDs: the time first, then random bits), so
// the server benchmarks file them in the same order the server sees from clerks.
import crypto from 'node:crypto';

export function saveKey(nowMs = Date.now()) {
  const b = crypto.randomBytes(16);
  b.writeUIntBE(nowMs, 0, 6);
  b[6] = (b[6] & 0x0f) | 0x70;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
