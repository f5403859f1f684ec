/** The one colour the whole Material palette of the app is generated from (scripts/generate_theme.ts). */
export const SEED_COLOR = '#2196F3';
