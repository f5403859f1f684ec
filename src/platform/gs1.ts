/**
 * What a scanner or a camera read means for the product search.
 *
 * A keyboard-wedge scanner types what the symbol holds, often behind an AIM symbology identifier
 * (`]C1` for GS1-128, `]d2` GS1 DataMatrix, `]Q3` GS1 QR Code, `]e0` GS1 DataBar, `]E0` EAN-13…)
 * and with FNC1 sent as the GS character (0x1D). Boxes carry GS1 element strings: a GTIN in (01)
 * or (02), a count in (30) or (37), lots, dates and serials; QR codes may carry a GS1 Digital
 * Link URI instead. This module turns such a read into the text to search (the GTIN) and the
 * count; anything it does not recognise is searched as it came, so a clerk's typed text and
 * ordinary codes behave as they always did.
 */

/** The GS character, which stands for FNC1 in transmitted GS1 data. */
export const GS = '\u001d';

export interface ScanReading {
  /** The text to search: the GTIN (14 digits) of a GS1 code, else the text with any AIM identifier dropped. */
  search: string;
  /** The GTIN-14 the code carries, check digit verified; null when it is no GS1 code. */
  gtin: string | null;
  /** The count of trade items, (30) or (37), when the code carries one above 0. */
  count: number | null;
}

/**
 * AIM symbology identifiers whose data is a GS1 element string: GS1-128, GS1 DataBar,
 * GS1 DataMatrix, GS1 QR Code, GS1 DotCode, EAN/UPC composite parts.
 */
const GS1_IDENTIFIERS = new Set([']C1', ']e0', ']e1', ']e2', ']d2', ']Q3', ']J1']);

/**
 * Element strings whose length is predefined by their first two digits (the General
 * Specifications' table of predefined-length AIs): these need no FNC1 after them. Each entry is
 * the AI's own length and its data's length. Every other AI is variable-length, or of fixed
 * length but still ended by FNC1 like a variable one.
 */
const PREDEFINED: Record<string, readonly [aiLength: number, dataLength: number]> = {
  '00': [2, 18],
  '01': [2, 14],
  '02': [2, 14],
  '03': [2, 14],
  '04': [2, 16],
  '11': [2, 6],
  '12': [2, 6],
  '13': [2, 6],
  '14': [2, 6],
  '15': [2, 6],
  '16': [2, 6],
  '17': [2, 6],
  '18': [2, 6],
  '19': [2, 6],
  '20': [2, 2],
  '31': [4, 6],
  '32': [4, 6],
  '33': [4, 6],
  '34': [4, 6],
  '35': [4, 6],
  '36': [4, 6],
  '41': [3, 13],
};

/** GS1 Check digit (mod 10, weights 3 and 1 from the right) of the digits before it. */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += (body.charCodeAt(i) - 48) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

/** Whether the text is a GTIN-8, -12, -13 or -14 whose last digit is its check digit. */
export function isValidGtin(text: string): boolean {
  if (!/^(\d{8}|\d{12,14})$/.test(text)) return false;
  return gtinCheckDigit(text.slice(0, -1)) === text.charCodeAt(text.length - 1) - 48;
}

interface Elements {
  gtin: string | null;
  count: number | null;
}

/** One element string read: the AI and its data, or null when the text is malformed. */
type Element = { ai: string; data: string };

/** A count of trade items: 1 to 8 digits. Zero counts nothing, so it gives no count. */
function countOf(data: string): number | null | undefined {
  if (!/^\d{1,8}$/.test(data)) return undefined;
  const n = Number(data);
  return n > 0 ? n : null;
}

/** The GTIN and count of a list of elements; undefined when a GTIN or count is malformed. */
function fromElements(elements: Element[]): Elements | undefined {
  let gtin: string | null = null;
  let gtinAi = '';
  let count: number | null = null;
  let counted = false;
  for (const { ai, data } of elements) {
    if (ai === '01' || ai === '02') {
      if (!/^\d{14}$/.test(data) || !isValidGtin(data)) return undefined;
      // A label with both names the traded item in (01); (02) is then the content.
      if (gtin === null || (gtinAi === '02' && ai === '01')) {
        gtin = data;
        gtinAi = ai;
      }
    } else if (ai === '30' || ai === '37') {
      const n = countOf(data);
      if (n === undefined) return undefined;
      if (!counted) {
        count = n;
        counted = true;
      }
    }
  }
  return { gtin, count };
}

/**
 * Elements of a transmitted element string: FNC1 as GS, one optionally in first position and at
 * the end. Fixed-length AIs of the predefined table run their length; every other AI runs to the
 * next GS or the end. Only (30) and (37) are told apart among the variable-length ones: no other
 * AI starts with those two digits, so the AI's own length never matters for the rest.
 */
function transmittedElements(text: string): Element[] | null {
  const out: Element[] = [];
  let i = text.startsWith(GS) ? 1 : 0;
  if (i >= text.length) return null;
  while (i < text.length) {
    const prefix = text.slice(i, i + 2);
    if (!/^\d\d$/.test(prefix)) return null;
    const fixed = PREDEFINED[prefix];
    if (fixed) {
      const end = i + fixed[0] + fixed[1];
      if (end > text.length) return null;
      const ai = text.slice(i, i + fixed[0]);
      const data = text.slice(i + fixed[0], end);
      if (!/^\d+$/.test(ai) || !/^\d+$/.test(data)) return null;
      out.push({ ai, data });
      i = end;
      // An FNC1 after a predefined-length element is allowed, though not needed.
      if (text[i] === GS) i++;
    } else {
      let end = text.indexOf(GS, i);
      if (end < 0) end = text.length;
      const data = text.slice(i + 2, end);
      if (data.length === 0) return null;
      out.push({ ai: prefix, data });
      i = end + 1;
    }
  }
  return out;
}

/**
 * Elements of the human-readable form, `(01)07501234567893(10)ABC`: each AI in parentheses.
 * The GS1 character set has no blank, so blanks between the parts (as printed) are dropped.
 */
function bracketedElements(text: string): Element[] | null {
  const compact = text.replace(/\s+/g, '');
  const pattern = /\((\d{2,4})\)([^()]+)/gy;
  const out: Element[] = [];
  let last = 0;
  for (let m = pattern.exec(compact); m; m = pattern.exec(compact)) {
    const [, ai, data] = m;
    const fixed = PREDEFINED[ai.slice(0, 2)];
    if (fixed && (ai.length !== fixed[0] || data.length !== fixed[1] || !/^\d+$/.test(data))) return null;
    out.push({ ai, data });
    last = pattern.lastIndex;
  }
  return out.length > 0 && last === compact.length ? out : null;
}

/** Pieces of a URI path or query, percent-decoded; null when one is malformed. */
function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/**
 * A GS1 Digital Link URI, `https://<any host>[/<path>]/01/<gtin>[/10/<lot>][/21/<serial>][?30=<n>&…]`
 * (also with the `gtin` name for 01): its GTIN, padded to 14 digits, and the count of its query.
 * Parsed by hand: React Native's URL has no working path or query parts.
 */
function digitalLink(text: string): Elements | null | undefined {
  const m = /^https?:\/\/[^/?#\s]+((?:\/[^/?#\s]*)*)(\?[^#\s]*)?(#\S*)?$/i.exec(text);
  if (!m) return undefined;
  const segments = m[1].split('/').slice(1);
  // The path may have a prefix of its own before the GTIN's key.
  const keys = segments.flatMap((s, k) => ((s === '01' || s.toLowerCase() === 'gtin') && k + 1 < segments.length ? [k] : []));
  if (keys.length === 0) return undefined;
  const gtin = keys.map((k) => decoded(segments[k + 1])).find((g): g is string => g !== null && isValidGtin(g));
  if (gtin === undefined) return null;
  let count: number | null = null;
  for (const pair of (m[2] ?? '').slice(1).split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key !== '30' && key !== '37') continue;
    const value = decoded(eq < 0 ? '' : pair.slice(eq + 1));
    const n = value === null ? undefined : countOf(value);
    if (n === undefined) return null;
    count ??= n;
  }
  return { gtin: gtin.padStart(14, '0'), count };
}

/** The GTIN and count of GS1 data in either written form; null when it is no usable GS1 data. */
function elementString(text: string): Elements | null {
  const elements = text.startsWith('(') ? bracketedElements(text) : transmittedElements(text);
  const found = elements ? fromElements(elements) : undefined;
  return found && found.gtin !== null ? found : null;
}

/**
 * Reads what a scanner typed or a camera read. In order:
 * - an AIM symbology identifier at the start (`]` and two characters) is dropped;
 * - a GS1 Digital Link URI gives its GTIN and count;
 * - after a GS1 identifier, or when the text holds a GS, or starts in the bracketed form, a GS1
 *   element string gives its GTIN and count;
 * - anything else, a GTIN whose check digit is wrong included, is searched as it came.
 */
export function readScan(text: string): ScanReading {
  const aim = /^\][A-Za-z][0-9A-Za-z]/.test(text) ? text.slice(0, 3) : '';
  const rest = text.slice(aim.length);
  const plain: ScanReading = { search: rest, gtin: null, count: null };

  const link = digitalLink(rest.trim());
  if (link !== undefined) return link && link.gtin !== null ? { search: link.gtin, gtin: link.gtin, count: link.count } : plain;

  const gs1 = GS1_IDENTIFIERS.has(aim) || rest.includes(GS) || /^\s*\(\d{2,4}\)/.test(rest);
  if (!gs1) return plain;
  const found = elementString(/^\s*\(/.test(rest) ? rest.trimStart() : rest);
  return found ? { search: found.gtin!, gtin: found.gtin, count: found.count } : plain;
}

/** AIM identifiers of the GS1 forms of the symbologies that a camera reads. */
const CAMERA_GS1: Record<string, string> = { code128: ']C1', datamatrix: ']d2', qr: ']Q3' };

/**
 * The text that a camera read stands for as a scanner would type it. Camera libraries give the
 * symbol's data with FNC1 as GS but drop the leading FNC1 that marks GS1 data, so a GS1-128 label
 * arrives as bare digits (`01075012345678933012`). When a Code 128, DataMatrix or QR read is a
 * whole, well-formed element string with a valid GTIN, its symbology identifier is put back in
 * front, so that it reads as GS1 data; every other read is left as it came.
 */
export function cameraScanText(type: string, data: string): string {
  const aim = CAMERA_GS1[type];
  if (!aim || /^\]/.test(data) || !/^\d\d/.test(data)) return data;
  return elementString(data) ? aim + data : data;
}
