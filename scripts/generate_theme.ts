// Writes src/theme/generated_colors.ts from the seed colour: `npx tsx scripts/generate_theme.ts` after changing
// src/theme/seed_color.ts. The generated module is committed; the app computes no colours.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SEED_COLOR } from '../src/theme/seed_color';
import { generatedColorsSource } from '../src/theme/theme_generator';

const target = join(__dirname, '..', 'src', 'theme', 'generated_colors.ts');
writeFileSync(target, generatedColorsSource(SEED_COLOR));
console.log(`wrote ${target} from ${SEED_COLOR}`);
