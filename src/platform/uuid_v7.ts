import { randomBytes } from './random_bytes';

/**
 * A version 7 UUID: the time in milliseconds in its first 48 bits, then 74 random bits. Keys made
 * later sort later, so the server files each new one at the end of its index instead of on a
 * random page; two keys stay apart by their random bits even within the same millisecond.
 */
export function uuidV7(nowMs: number = Date.now(), random: Uint8Array = randomBytes(16)): string {
  const b = random.slice(0, 16);
  let t = Math.floor(nowMs);
  for (let i = 5; i >= 0; i--) {
    b[i] = t % 256;
    t = Math.floor(t / 256);
  }
  b[6] = (b[6] & 0x0f) | 0x70;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
