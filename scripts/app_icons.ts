// The app's icons, drawn from one description of the mark (a closed box with its tape) so the
// store icon, Android's adaptive layers, the splash image and the web icons always agree.
// scripts/generate_icons.ts writes them; a test draws them again and compares.
import { PNG } from 'pngjs';

import { ICON_COLORS } from './icon_colors';

export { ICON_COLORS };

type Rgba = [number, number, number, number];
type Rect = { x0: number; y0: number; x1: number; y1: number };

function rgba(hex: string): Rgba {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

// The mark in its own units, centred on the origin: 271 wide and 239 high.
const LID: Rect = { x0: -135.5, y0: -119.5, x1: 135.5, y1: -60.5 };
const BODY: Rect = { x0: -115.5, y0: -60.5, x1: 115.5, y1: 119.5 };
const TAPE: Rect = { x0: -5.5, y0: -89.5, x1: 5.5, y1: 119.5 };
/** Half the mark's diagonal: the radius of the smallest circle around it. */
export const MARK_RADIUS = Math.hypot(135.5, 119.5);

const inRect = (r: Rect, x: number, y: number) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;

type Layer = {
  /** Fill of the whole square, or none (transparent). */
  background?: string;
  /** A filled circle behind the mark, as a fraction of the side, or none. */
  disc?: { diameter: number; color: string };
  /** Mark colours; without `tape` the tape is a gap through the box. */
  box: string;
  tape?: string;
  /** The mark's scale: output pixels per mark unit, for a 512 px side. */
  scale: number;
  /** Where the mark's centre sits, as a fraction of the side. */
  center?: [number, number];
};

/** A layer ready to sample: its colours parsed, its centre in 512-px design coordinates. */
type Prepared = { cx: number; cy: number; scale: number; box: Rgba; tape?: Rgba; disc?: Rgba; discRadius: number; background?: Rgba };

function prepare(layer: Layer): Prepared {
  const center = layer.center ?? [0.5, 0.5];
  return {
    cx: center[0] * 512,
    cy: center[1] * 512,
    scale: layer.scale,
    box: rgba(layer.box),
    tape: layer.tape ? rgba(layer.tape) : undefined,
    disc: layer.disc ? rgba(layer.disc.color) : undefined,
    discRadius: layer.disc ? (layer.disc.diameter * 512) / 2 : 0,
    background: layer.background ? rgba(layer.background) : undefined,
  };
}

/** The colour at one point of a layer, in 512-px design coordinates, or none. */
function colorAt(layer: Prepared, px: number, py: number): Rgba | undefined {
  const x = (px - layer.cx) / layer.scale;
  const y = (py - layer.cy) / layer.scale;
  // The tape lies on the box; without a tape colour it is a gap through it.
  if (inRect(TAPE, x, y)) {
    if (layer.tape) return layer.tape;
  } else if (inRect(LID, x, y) || inRect(BODY, x, y)) {
    return layer.box;
  }
  if (layer.disc && Math.hypot(px - 256, py - 256) < layer.discRadius) return layer.disc;
  return layer.background;
}

/**
 * Draws a layer at `size` px. A pixel that an edge crosses averages 4×4 samples, so edges that
 * fall between pixels (small sizes, the disc) are smooth, and edges on whole pixels stay sharp;
 * one whose corner samples agree takes their colour (the same result, sooner).
 */
function draw(description: Layer, size: number): Buffer {
  const layer = prepare(description);
  const png = new PNG({ width: size, height: size, colorType: 6 });
  const n = 4;
  const unit = 512 / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (sx: number, sy: number) => colorAt(layer, (x + (sx + 0.5) / n) * unit, (y + (sy + 0.5) / n) * unit);
      const corner = at(0, 0);
      if (corner === at(n - 1, 0) && corner === at(0, n - 1) && corner === at(n - 1, n - 1)) {
        const i = (y * size + x) * 4;
        if (corner) png.data.set(corner, i);
        else png.data.fill(0, i, i + 4);
        continue;
      }
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = at(sx, sy);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const i = (y * size + x) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

// The mark on the full icon: 53% of the side, as it always was.
const FULL: Layer = { background: ICON_COLORS.background, box: ICON_COLORS.box, tape: ICON_COLORS.tape, scale: 1, center: [256.5 / 512, 260.5 / 512] };
// Android's adaptive icon: a 108 dp square of which a launcher shows at least the central
// 66 dp circle; the mark stays inside that circle with room to spare.
const ADAPTIVE_SCALE = 0.75;
const FOREGROUND: Layer = { box: ICON_COLORS.box, tape: ICON_COLORS.tape, scale: ADAPTIVE_SCALE };
const MONOCHROME: Layer = { box: ICON_COLORS.monochrome, scale: ADAPTIVE_SCALE };
// The splash image: Android 12 and later show it inside a circle of two thirds of its side,
// so the icon is drawn as that circle.
const SPLASH: Layer = { disc: { diameter: 0.66, color: ICON_COLORS.background }, box: ICON_COLORS.box, tape: ICON_COLORS.tape, scale: 0.62 };

/** Every icon file, by its path from the repository's root. */
export function appIcons(): Record<string, Buffer> {
  return {
    'assets/icon.png': draw(FULL, 1024),
    'assets/adaptive-icon-foreground.png': draw(FOREGROUND, 1024),
    'assets/adaptive-icon-monochrome.png': draw(MONOCHROME, 1024),
    'assets/splash-icon.png': draw(SPLASH, 1024),
    // The web app's manifest: full-bleed icons, which also serve as maskable ones (a mask keeps
    // at least the central 80% circle, and the mark lies inside it).
    'public/icon-192.png': draw(FULL, 192),
    'public/icon-512.png': draw(FULL, 512),
    'public/icon-maskable-192.png': draw(FULL, 192),
    'public/icon-maskable-512.png': draw(FULL, 512),
  };
}

// `npx tsx scripts/app_icons.ts DIR` writes them under DIR instead of the repository, so a test
// can compare them with the committed ones (drawing takes a while inside Jest).
if (require.main === module) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { mkdirSync, writeFileSync } = require('node:fs') as typeof import('node:fs');
  const { dirname, join } = require('node:path') as typeof import('node:path');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const out = process.argv[2];
  if (!out) throw new Error('usage: tsx scripts/app_icons.ts DIR');
  for (const [file, png] of Object.entries(appIcons())) {
    mkdirSync(dirname(join(out, file)), { recursive: true });
    writeFileSync(join(out, file), png);
  }
}
