import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import * as paper from 'react-native-paper';

// Loaded as the bundle loads it, not type-checked: its imports reach into the toolkit's sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const inUse = require('./paper_in_use.web') as Record<string, unknown>;

const SRC = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(tsx?|js)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every value the app's code imports from the toolkit by name (type-only imports left out). */
function namesImported(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(SRC)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
      if (m[1]) continue;
      for (const part of m[2].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name !== '' && !name.startsWith('type ')) found.set(name, file);
      }
    }
  }
  return found;
}

describe('the toolkit parts the web build takes', () => {
  test('hold every part the code imports, as the toolkit itself exports it', () => {
    const used = namesImported();
    // The scan must see imports that are certainly there.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['PaperProvider', 'useTheme', 'Portal']));
    const missing = [...used].filter(([name]) => inUse[name] === undefined).map(([n, f]) => `${n} (${f})`);
    expect(missing).toEqual([]);
    for (const name of used.keys()) expect(typeof inUse[name]).toBe(typeof (paper as Record<string, unknown>)[name]);
  });

  test('no default or namespace import of the toolkit, which the list could not cover', () => {
    const whole = sources(SRC).filter((f) => /import\s+(\*\s+as\s+\w+|\w+)\s+from\s*'react-native-paper'/.test(readFileSync(f, 'utf8')));
    expect(whole).toEqual([]);
  });
});
