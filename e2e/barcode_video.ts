// A video for Chromium's fake camera (--use-file-for-fake-video-capture): a barcode in black on
// white, still, as a phone held over a product label would see it. Product codes come from ZXing's
// writer, run in Node from the package's own .wasm file; GS1 labels from bwip-js, whose encoders
// set the FNC1s of GS1-128 and GS1 DataMatrix as the General Specifications want them.
import bwipjs from 'bwip-js';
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
  const { format = 'EAN13' } = options;
  prepare();
  const result = await writeBarcode(text, { format, scale: 1 });
  if (result.error) throw new Error(`no se pudo dibujar el código ${text}: ${result.error}`);
  writeSymbolVideo(file, result.symbol, options);
}

/** Modules of a symbol, row by row: 0 for black, anything else for white (ZXing's writer's form). */
interface Modules {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/**
 * The same for a GS1 label from its bracketed element string, `(01)17501234567890(30)12`, as a
 * GS1-128 (one row of bars) or a GS1 DataMatrix.
 */
export function writeGs1LabelVideo(file: string, elements: string, kind: 'gs1-128' | 'gs1datamatrix', options: VideoOptions = {}): void {
  const [raw] = bwipjs.raw({ bcid: kind, text: elements });
  let symbol: Modules;
  if ('sbs' in raw) {
    // Bars and spaces by their widths in modules, a bar first.
    const row: number[] = [];
    raw.sbs.forEach((w, k) => row.push(...new Array<number>(w).fill(k % 2 === 0 ? 0 : 255)));
    symbol = { width: row.length, height: 1, data: row };
  } else {
    symbol = { width: raw.pixx, height: raw.pixy, data: raw.pixs.map((m) => (m ? 0 : 255)) };
  }
  writeSymbolVideo(file, symbol, options);
}

function writeSymbolVideo(file: string, symbol: Modules, options: VideoOptions): void {
  const { width = 640, height = 480, frames = 5 } = options;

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
