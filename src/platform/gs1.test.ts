/*
 * Checks how scanned or typed text becomes a product search, from the check digit up to the whole
 * reading. The tables feed readScan raw text and compare all three fields of the result, first for
 * codes that carry a valid GTIN, then for text that must come back unchanged except for a dropped
 * identifier. The last group covers cameraScanText, which may put an identifier in front of camera
 * data, and passes one of its results on to readScan.
 */
import { cameraScanText, GS, gtinCheckDigit, isValidGtin, readScan } from './gs1';

// A unit's EAN-13 as GTIN-14, and a box of it (indicator 1), both with right check digits.
const UNIT = '07501234567893';
/**
 * The leading 1 has weight 3, so the weighted sum rises from the unit's 117 to 120 and the check
 * digit changes from 3 to 0. Changing any digit here means working out the last one again.
 */
const BOX = '17501234567890';

describe('GTIN check digit', () => {
  test.each([
    ['EAN-8', '95012346', true],
    ['UPC-A', '036000291452', true],
    ['EAN-13', '4006381333931', true],
    ['GTIN-14', BOX, true],
    ['EAN-13, last digit off by one', '4006381333932', false],
    ['GTIN-14, two digits swapped', '17501234567809', false],
    ['11 digits', '03600029145', false],
    ['letters', '40063813339X1', false],
  ])('%s', (_, code, valid) => {
    // The last two rows fail on the pattern, before any sum is made: 11 digits is no GTIN length,
    // and a letter is no digit.
    expect(isValidGtin(code)).toBe(valid);
  });

  test('the digit is the one that makes the weighted sum a multiple of ten', () => {
    // Weights run 3, 1, 3 from the right: the sum is 117, and 3 more make 120.
    expect(gtinCheckDigit('0750123456789')).toBe(3);
    // The sum is already 120, so 10 - 0 gives 10 and the outer remainder turns it into 0.
    expect(gtinCheckDigit('1750123456789')).toBe(0);
    // With an even number of digits the first one weighs 1, which shows that weights count from
    // the right: 9 + 15 + 0 + 3 + 2 + 9 = 38, so 2.
    expect(gtinCheckDigit('950123')).toBe(2);
  });
});

describe('readScan', () => {
  const found = (gtin: string, count: number | null = null) => ({ search: gtin, gtin, count });
  const plain = (search: string) => ({ search, gtin: null, count: null });

  // In the second row the identifier is dropped, 01 takes exactly 14 digits by the predefined
  // table, and 30 then runs to the end, giving 12. A lot has no set length, so without its GS it
  // would swallow whatever follows.
  test.each([
    // Element strings as a scanner transmits them, FNC1 as GS
    ['GS1-128: GTIN alone', `]C101${UNIT}`, found(UNIT)],
    ['GS1-128: GTIN and count, no separator after a fixed-length AI', `]C101${BOX}3012`, found(BOX, 12)],
    ['GS1-128: lot (variable) ended by GS, then GTIN', `]C11012AB${GS}01${BOX}`, found(BOX)],
    ['GS1-128: lot, GS, count at the end', `]C101${BOX}10L-7/3${GS}3024`, found(BOX, 24)],
    ['GS1-128: expiry and serial in between, GS at the end', `]C101${BOX}1727123121SN9${GS}`, found(BOX)],
    ['GS1-128: FNC1 sent in first position too', `]C1${GS}01${BOX}${GS}3006`, found(BOX, 6)],
    ['GS1-128: a needless GS after a fixed-length AI', `]C101${BOX}${GS}3006`, found(BOX, 6)],
    ['GS1-128: (02) and (37) of a logistic unit, after its SSCC', `]C10037501234500000001702${BOX}3748`, found(BOX, 48)],
    ['GS1-128: both GTINs, (01) is the item', `]C102${UNIT}01${BOX}`, found(BOX)],
    ['GS1-128: weight (3103, fixed) and an unknown AI (99) read and ignored', `]C101${BOX}310300125099ZONA-A${GS}3010`, found(BOX, 10)],
    ['GS1-128: count 0 is no count', `]C101${BOX}300`, found(BOX)],
    ['GS1 DataMatrix', `]d201${BOX}17270630${GS}3012`, found(BOX, 12)],
    ['GS1 QR Code', `]Q301${BOX}3012`, found(BOX, 12)],
    ['GS1 DataBar', `]e001${UNIT}`, found(UNIT)],
    ['no identifier, but GS-separated', `01${BOX}10ABC${GS}3012`, found(BOX, 12)],
    // The human-readable form
    ['brackets: GTIN and count', `(01)${BOX}(30)12`, found(BOX, 12)],
    ['brackets: lot before the GTIN, blanks as printed', `(10) L-7 (01) ${BOX} (37) 5`, found(BOX, 5)],
    ['brackets after an identifier', `]C1(01)${BOX}(17)270630`, found(BOX)],
    // GS1 Digital Link
    ['Digital Link: GTIN alone', `https://id.example.com/01/${BOX}`, found(BOX)],
    ['Digital Link: with a lot and a serial, and a count', `https://qr.example.mx/01/${BOX}/10/ABC%2F1/21/77?30=12`, found(BOX, 12)],
    ['Digital Link: a path prefix, a GTIN-13, other query keys', `HTTPS://example.com/producto/01/7501234567893?17=270630&30=6#x`, found(UNIT, 6)],
    ['Digital Link: long form', `https://example.com/gtin/${BOX}/lot/ABC`, found(BOX)],
  ])('%s', (_, text, expected) => {
    expect(readScan(text)).toEqual(expected);
  });

  // A single malformed element discards the whole reading, so a good GTIN is not returned beside a
  // bad count. A Digital Link with a bad GTIN or count gives null, which ends in the plain result
  // at once, while a URL without a GTIN key gives undefined and goes on to the element string
  // checks.
  test.each([
    // Codes that are not GS1 data: the identifier goes, the rest is searched as it came
    ['EAN-13 with its identifier', ']E07501234567893', '7501234567893'],
    ['Code 39 with its identifier', ']A0ANAQUEL-4', 'ANAQUEL-4'],
    ['a typed name', 'aceite 1 L', 'aceite 1 L'],
    ['a typed code, blanks kept', ' P00012 ', ' P00012 '],
    ['a bare GTIN element string without identifier or GS', `01${BOX}3012`, `01${BOX}3012`],
    ['a URL that is no Digital Link', 'https://example.com/promo?30=2', 'https://example.com/promo?30=2'],
    // Malformed GS1 data: searched as it came, less the identifier
    ['GTIN with a wrong check digit', `]C10117501234567891`, '0117501234567891'],
    ['brackets, wrong check digit', '(01)17501234567891(30)12', '(01)17501234567891(30)12'],
    ['GTIN cut short', `]C10117501234`, '0117501234'],
    ['a fixed-length date cut short', `]C101${BOX}1727`, `01${BOX}1727`],
    ['a count that is not digits', `]C101${BOX}30AB`, `01${BOX}30AB`],
    ['a count of nine digits', `(01)${BOX}(30)123456789`, `(01)${BOX}(30)123456789`],
    ['an empty variable-length element', `]C110${GS}01${BOX}`, `10${GS}01${BOX}`],
    ['letters where an AI belongs', `]C1AB${BOX}`, `AB${BOX}`],
    ['no GTIN at all, only a lot', `]C110ABC`, '10ABC'],
    ['brackets: a fixed-length AI of the wrong length', `(01)${BOX}(17)2706`, `(01)${BOX}(17)2706`],
    ['brackets: text left over', `(01)${BOX} trailing(`, `(01)${BOX} trailing(`],
    ['an identifier alone', ']C1', ''],
    ['Digital Link with a wrong check digit', 'https://id.example.com/01/17501234567891', 'https://id.example.com/01/17501234567891'],
    ['Digital Link with a count that is not digits', `https://id.example.com/01/${BOX}?30=doce`, `https://id.example.com/01/${BOX}?30=doce`],
    ['Digital Link with a broken escape', `https://id.example.com/01/${BOX}?30=%E0%A4%A`, `https://id.example.com/01/${BOX}?30=%E0%A4%A`],
  ])('%s is searched as it came', (_, text, search) => {
    expect(readScan(text)).toEqual(plain(search));
  });
});

describe('cameraScanText', () => {
  // Only the three types with a GS1 form can gain an identifier, and only if the whole data parses
  // with a valid GTIN. The EAN-13 and ITF-14 rows have no such form, and the Digital Link does not
  // start with two digits, so they pass unchanged.
  test.each([
    ['a GS1-128 label read as bare digits', 'code128', `01${BOX}3012`, `]C101${BOX}3012`],
    ['a GS1 DataMatrix with its GS kept', 'datamatrix', `01${BOX}10L1${GS}3012`, `]d201${BOX}10L1${GS}3012`],
    ['a GS1 QR Code', 'qr', `01${BOX}`, `]Q301${BOX}`],
    ['a plain Code 128', 'code128', 'ANAQUEL-4', 'ANAQUEL-4'],
    ['a Code 128 of digits that is no element string', 'code128', '0117501234567891', '0117501234567891'],
    ['an EAN-13', 'ean13', '7501234567893', '7501234567893'],
    ['an ITF-14', 'itf14', BOX, BOX],
    ['a Digital Link QR, left to the parser', 'qr', `https://id.example.com/01/${BOX}`, `https://id.example.com/01/${BOX}`],
  ])('%s', (_, type, data, text) => {
    expect(cameraScanText(type, data)).toBe(text);
  });

  // Without the identifier put back, readScan would search all 20 digits, as the bare element
  // string row above shows.
  test('what the camera path hands on reads as the label says', () => {
    expect(readScan(cameraScanText('code128', `01${BOX}3012`))).toEqual({ search: BOX, gtin: BOX, count: 12 });
  });
});
