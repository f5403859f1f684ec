/*
 * Checks the committed icons in two ways. One test runs the drawing script into a temporary
 * directory and compares its files with the committed ones byte by byte. The others decode the
 * committed images and measure their pixels against what each place shows.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { PNG } from 'pngjs';

import { ICON_COLORS } from './app_icons';

const root = path.join(__dirname, '..');
const committed = (file: string) => PNG.sync.read(fs.readFileSync(path.join(root, file)));

/** How far from its centre an image has pixels that are not fully transparent, in sides; -1 for none. */
function shapeRadius(png: PNG): number {
  // Stays -1 for a blank image, which then fails the safe-zone test's lower bound.
  let radius = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] === 0) continue;
      // the pixel's corner farthest from the centre
      const dx = Math.abs(x + 0.5 - png.width / 2) + 0.5;
      // In an image 4 px high, row 0 gives |0.5 - 2| + 0.5 = 2, the full distance to the edge.
      const dy = Math.abs(y + 0.5 - png.height / 2) + 0.5;
      radius = Math.max(radius, Math.hypot(dx, dy) / png.width);
    }
  }
  return radius;
}

test('the committed icons are what the icon script draws (run it after changing the drawing)', async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-icons-'));
  try {
    // tsx is resolved from the server's package, where it is a dependency.
    const tsx = createRequire(path.join(root, 'server', 'package.json')).resolve('tsx/cli');
    await promisify(execFile)(process.execPath, [tsx, path.join(__dirname, 'app_icons.ts'), out]);
    const files = fs
      .readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => path.relative(out, path.join(f.parentPath, f.name)))
      .sort();
    // The exact list makes a missing or an extra file fail too.
    expect(files).toEqual([
      'assets/adaptive-icon-foreground.png',
      'assets/adaptive-icon-monochrome.png',
      'assets/icon.png',
      'assets/splash-icon.png',
      'public/icon-192.png',
      'public/icon-512.png',
      'public/icon-maskable-192.png',
      'public/icon-maskable-512.png',
    ]);
    for (const file of files) {
      // The file name travels with the result, so a failure says which icon differs.
      expect([file, fs.readFileSync(path.join(out, file)).equals(fs.readFileSync(path.join(root, file)))]).toEqual([file, true]);
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});

describe('the icons keep inside what each place shows', () => {
  test('the store icon is 1024 px and opaque to its edges', () => {
    const icon = committed('assets/icon.png');
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // Alpha is the fourth byte of each pixel: i = 7 is pixel 1.
    for (let i = 3; i < icon.data.length; i += 4) if (icon.data[i] !== 255) throw new Error(`transparent pixel ${(i - 3) / 4}`);
  });

  // A launcher's mask may cut anything outside the central 66 of the layer's 108 dp.
  test.each(['assets/adaptive-icon-foreground.png', 'assets/adaptive-icon-monochrome.png'])('%s lies inside the safe zone', (file) => {
    const radius = shapeRadius(committed(file));
    expect(radius).toBeGreaterThan(0.2);
    // The mark's corner lies about 181 units out; at scale 0.75 on a 512 side that is 0.265, below
    // 33/108 = 0.306.
    expect(radius).toBeLessThan(33 / 108);
  });

  test('the monochrome layer is one colour, left for the launcher to tint', () => {
    const mono = committed('assets/adaptive-icon-monochrome.png');
    const colours = new Set<string>();
    // Transparent pixels are skipped, since their zeroed bytes would count as a second colour.
    for (let i = 0; i < mono.data.length; i += 4) if (mono.data[i + 3]) colours.add(mono.data.slice(i, i + 3).join());
    expect([...colours]).toEqual(['255,255,255']);
  });

  test('the foreground is the mark alone: the background colour is the launcher\'s layer', () => {
    const fg = committed('assets/adaptive-icon-foreground.png');
    // Turns a hex colour into the joined form of the pixel bytes: #ff8000 becomes 255,128,0.
    const bg = ICON_COLORS.background.slice(1).match(/../g)!.map((h) => parseInt(h, 16)).join();
    for (let i = 0; i < fg.data.length; i += 4) if (fg.data[i + 3] && fg.data.slice(i, i + 3).join() === bg) throw new Error('background in the foreground');
  });

  // Android 12 shows the splash image inside a circle of two thirds of its side.
  test('the splash image lies inside the circle Android shows', () => {
    // The disc's radius is 0.33 of the side, which leaves about 3 px of 1024 for the pixels on its
    // rim.
    expect(shapeRadius(committed('assets/splash-icon.png'))).toBeLessThan(1 / 3);
  });
});
