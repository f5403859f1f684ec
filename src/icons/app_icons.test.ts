/*
 * Keeps three things in step: the icon names written in the source, the generated glyph map and
 * the font file itself. One test collects names from the source text with a pattern and looks them
 * up in the map; the other compares the map with the icon list, then reads the font's binary
 * character map to see that each mapped code point really has a glyph.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { glyphMap } from './generated_glyph_map';
import { ICON_NAMES } from './icon_names';

const SRC = join(__dirname, '..');
const FONT = join(__dirname, '..', '..', 'assets', 'fonts', 'app_icons.ttf');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test files are left out, so a name used only in a test does not count as used by the app.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Icon names written in the code: icon props (and the icon set's own `name`) given a text, or texts inside their braces. */
function iconNamesInCode(): Map<string, string> {
  const found = new Map<string, string>();
  // Three forms, one capture group each: a braced expression, a quoted JSX attribute and a quoted
  // object property.
  const prop = /(?:\b(?:icon|source|leadingIcon|trailingIcon)|<AppIcons\s+name)\s*(?:=\s*\{([^}]*)\}|=\s*(["'][^"']*["'])|:\s*(["'][^"']*["']))/g;
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(prop)) {
      // Every quoted lower-case text inside braces counts, so both branches of a conditional are
      // found. A name used in several files keeps the last file read.
      for (const s of (m[1] ?? m[2] ?? m[3]).matchAll(/["']([a-z0-9-]+)["']/g)) found.set(s[1], file);
    }
  }
  return found;
}

/** Every code point the font's character map (format 4 or 12) gives a glyph. */
function fontCodePoints(font: Buffer): Set<number> {
  const points = new Set<number>();
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table records start at byte 12 and take 16 bytes each, with the table's offset 8 bytes
    // into the record.
    const rec = 12 + 16 * i;
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('font has no cmap table');
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      // Each 12-byte group gives a first and a last code point, both included.
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + 12 * g;
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) points.add(c);
      }
    } else if (format === 4) {
      const segs = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding field between the end codes and the start codes.
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const offsets = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        // 0xffff only closes the segment list and stands for no character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With offset 0 the glyph is the code plus delta, modulo 65536: code 65 with delta -29
          // gives glyph 36. Otherwise the offset counts bytes from its own position in the file.
          const glyph = offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          if (glyph !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

describe('the app icon font', () => {
  test('every icon the code names is in the font', () => {
    const used = iconNamesInCode();
    // The scan itself must see the icons that are certainly there.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['delete', 'menu-down', 'magnify', 'plus']));
    const missing = [...used].filter(([name]) => !(name in glyphMap)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  test('the glyph map and the font are generated from the icon list (run `npx tsx scripts/generate_icons.ts`)', () => {
    // Sorted on both sides, as the order of the names does not matter.
    expect(Object.keys(glyphMap).sort()).toEqual([...ICON_NAMES].sort());
    const points = fontCodePoints(readFileSync(FONT));
    const absent = Object.entries(glyphMap).filter(([, cp]) => !points.has(cp));
    expect(absent).toEqual([]);
    // Only those glyphs: the font is the subset, not the whole family.
    expect(points.size).toBeLessThanOrEqual(ICON_NAMES.length + 4);
  });
});
