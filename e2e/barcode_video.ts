// A video for Chromium's fake camera (--use-file-for-fake-video-capture): a barcode in black on
// white, still, as a phone held over a product label would see it. The bars come from ZXing's
// writer, run in Node from the package's own .wasm file.
import fs from 'node:fs';
import { prepareZXingModule, writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/writer';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: {
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        void WebAssembly.instantiate(wasm, imports).then(({ instance }) => done(instance));
        return {};
      },
    },
  });
}

export interface VideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  format?: WriteInputBarcodeFormat;
}

/**
 * Writes a YUV4MPEG2 file (4:2:0, full range) showing `text` as a barcode centred on white,
 * scaled by whole pixels per module so that every bar keeps a sharp edge.
 */
export async function writeBarcodeVideo(file: string, text: string, options: VideoOptions = {}): Promise<void> {
  const { width = 640, height = 480, frames = 5, format = 'EAN13' } = options;
  prepare();
  const result = await writeBarcode(text, { format, scale: 1 });
  if (result.error) throw new Error(`no se pudo dibujar el código ${text}: ${result.error}`);
  const symbol = result.symbol;

  // Room for the quiet zones either side (at least 11 modules for EAN/UPC).
  const moduleSize = Math.max(1, Math.floor(width / (symbol.width + 24)));
  const barHeight = Math.min(height - 40, Math.max(symbol.height * moduleSize, Math.floor(height * 0.5)));
  const left = Math.floor((width - symbol.width * moduleSize) / 2);
  const top = Math.floor((height - barHeight) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < barHeight; y++) {
    const row = Math.min(symbol.height - 1, Math.floor((y * symbol.height) / barHeight));
    for (let x = 0; x < symbol.width * moduleSize; x++) {
      const module = Math.floor(x / moduleSize);
      if (symbol.data[row * symbol.width + module] === 0) luma[(top + y) * width + left + x] = 0;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);

  const out = fs.openSync(file, 'w');
  try {
    fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      fs.writeSync(out, 'FRAME\n');
      fs.writeSync(out, luma);
      fs.writeSync(out, chroma);
      fs.writeSync(out, chroma);
    }
  } finally {
    fs.closeSync(out);
  }
}
