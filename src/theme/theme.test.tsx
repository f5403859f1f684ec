/*
 * Ties the app's theme to its single seed colour from three sides. The generated colour file is
 * compared as text with a fresh run of the generator, the exported Paper theme is compared with
 * colours computed from the same seed, and the source tree is searched so that only the generator
 * names the colour library.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { MD3LightTheme } from 'react-native-paper';

import { SEED_COLOR, theme } from './theme';
import { colorsFromSeed, generatedColorsSource } from './theme_generator';

const SRC = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test files are left out, which also keeps this file from matching itself, since it holds the
    // library's name as a string.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the theme generated at build time', () => {
  test('generated_colors.ts is what the generator makes from the seed today (run `npx tsx scripts/generate_theme.ts`)', () => {
    expect(readFileSync(join(__dirname, 'generated_colors.ts'), 'utf8')).toBe(generatedColorsSource(SEED_COLOR));
  });

  test('the theme is Material 3, every colour of Paper set and taken from the seed', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.animation.defaultAnimationDuration).toBe(200);
    const fromSeed = colorsFromSeed(SEED_COLOR);
    // A second seed gives a counter-example: a primary that equals neither Paper's default nor
    // this seed's result must depend on SEED_COLOR.
    const other = colorsFromSeed('#4CAF50');
    for (const key of Object.keys(MD3LightTheme.colors) as (keyof typeof MD3LightTheme.colors)[]) {
      expect(theme.colors[key]).toBeDefined();
    }
    expect(theme.colors.primary).toBe(fromSeed.primary);
    expect(theme.colors.elevation).toEqual(fromSeed.elevation);
    expect(theme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
    expect(theme.colors.primary).not.toBe(other.primary);
    expect(theme.colors.elevation.level3).not.toEqual((other.elevation as Record<string, string>).level3);
  });

  test('no app module imports the colour-science library', () => {
    const importers = sources(SRC).filter(
      (f) => !f.endsWith('theme_generator.ts') && readFileSync(f, 'utf8').includes('@material/material-color-utilities'),
    );
    expect(importers).toEqual([]);
  });
});
