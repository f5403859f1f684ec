// What the web build makes a browser download before the app starts, against what it fetches
// only on demand (the scanner's chunks and the code reader's .wasm):
//   node scripts/first_load.mjs [dist]      (after "npx expo export -p web --output-dir dist")
// Sizes are the files' bytes and their gzip -9 size, as a server compressing them would send.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const firstLoad = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => join(dist, m[1]));

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const size = (file) => {
  const body = readFileSync(file);
  return { bytes: body.length, gzip: gzipSync(body, { level: 9 }).length };
};
const sum = (list) => list.reduce((a, f) => ({ bytes: a.bytes + f.bytes, gzip: a.gzip + f.gzip }), { bytes: 0, gzip: 0 });
const row = (label, s) => console.log(`${label.padEnd(72)} ${String(s.bytes).padStart(9)} B ${String(s.gzip).padStart(8)} B gzip`);

const first = firstLoad.map((f) => ({ file: f, ...size(f) }));
const onDemand = files(dist)
  .filter((f) => (f.endsWith('.js') || f.endsWith('.wasm')) && !firstLoad.includes(f))
  .map((f) => ({ file: f, ...size(f) }));

console.log('first load:');
for (const f of first) row(`  ${relative(dist, f.file)}`, f);
row('  total', sum(first));
console.log('on demand:');
for (const f of onDemand) row(`  ${relative(dist, f.file)}`, f);
row('  total', sum(onDemand));
