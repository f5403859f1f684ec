import { normalizar } from './rules/normalizar';

/** The words of a search text, folded as the catalogue's search column, each once. */
export function searchWords(texto: string): string[] {
  return [...new Set(normalizar(texto).split(' ').filter(Boolean))];
}

/** A word as a LIKE pattern's literal part: its \, % and _ escaped (with ESCAPE '\'). */
export function escapeLike(token: string): string {
  return token.replace(/[\\%_]/g, (c) => `\\${c}`);
}
