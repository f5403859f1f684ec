import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The web build ships zxing-wasm's reader .wasm beside barcode-detector, which carries its own
// copy of ZXing's JavaScript glue. The two must be the same build, or the reader fails to start.
test('the .wasm the web build ships is the one barcode-detector was built against', () => {
  const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const pkg = JSON.parse(readFileSync(path.join(path.dirname(file), '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  expect(pkg.version).toBe(ZXING_WASM_VERSION);
  expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
});
