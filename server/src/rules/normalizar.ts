/** Lower case without accents (ñ counts as n), blanks folded: the form that search compares. */
export function normalizar(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}
