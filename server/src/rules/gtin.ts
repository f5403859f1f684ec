/**
 * GTINs as the catalogue stores and compares them. A unit carries an EAN-13 (or a UPC-A, an
 * EAN-8); a box of it a GTIN-14 of packaging level, or an EAN-13 of its own. Codes of every
 * length compare as GTIN-14s: left-padded with zeros to 14 digits.
 */

/** Lengths of a GTIN's digits before its check digit: GTIN-8, -12, -13 and -14. */
const BODY_LENGTHS = new Set([7, 11, 12, 13]);

/** The GS1 check digit of the digits before it: weights 3 and 1 from the right, rounded up to a ten. */
export function gtinCheckDigit(body: string): number {
  if (!/^\d+$/.test(body) || !BODY_LENGTHS.has(body.length)) {
    throw new RangeError(`a GTIN needs 7, 11, 12 or 13 digits before its check digit: ${body}`);
  }
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[i]) * ((body.length - i) % 2 === 1 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** The digits with their check digit after them. */
export function withCheckDigit(body: string): string {
  return `${body}${gtinCheckDigit(body)}`;
}

/**
 * The GTIN-14 form of a text of 8, 12, 13 or 14 digits, which is how codes are compared; null
 * for any other text. The check digit is not verified: a code is looked up as it was read.
 */
export function gtin14(text: string): string | null {
  return /^(\d{8}|\d{12,14})$/.test(text) ? text.padStart(14, '0') : null;
}

/**
 * The GTIN-14 of a packaging level of a unit: an indicator digit (1 to 8) before the unit's
 * GTIN-13 without its check digit, and a new check digit.
 */
export function packagingGtin(unit: string, indicator: number): string {
  const g = gtin14(unit);
  if (g === null || !/^0/.test(g)) throw new RangeError(`a packaging GTIN is made from a GTIN-13 or shorter: ${unit}`);
  if (!Number.isInteger(indicator) || indicator < 1 || indicator > 8) throw new RangeError(`indicator digit 1 to 8: ${indicator}`);
  return withCheckDigit(`${indicator}${g.slice(1, 13)}`);
}

/** How many stored forms a searched code can have: the text itself and four GTIN lengths. */
export const CODE_FORMS = 5;

/**
 * The stored codes that a searched text finds: the text itself (trimmed), and for 8, 12, 13 or
 * 14 digits every GTIN of another length with the same GTIN-14 (`07501234567893` is stored as
 * `7501234567893`, and the other way round). Always `CODE_FORMS` entries, the last repeated, so
 * that the engines bind one statement of fixed shape.
 */
export function codeForms(texto: string): string[] {
  const t = texto.trim();
  const forms = [t];
  const g = gtin14(t);
  if (g !== null) {
    for (const length of [14, 13, 12, 8]) {
      const cut = 14 - length;
      if (/^0*$/.test(g.slice(0, cut)) && !forms.includes(g.slice(cut))) forms.push(g.slice(cut));
    }
  }
  while (forms.length < CODE_FORMS) forms.push(forms[forms.length - 1]);
  return forms;
}
