/*
 * Pins down the text formatters of the input boxes and the decimal writing of quantities. The
 * helpers imitate a box: they build the text an edit would produce, run it through the formatters
 * with the previous value at hand, and keep what comes back. Filter and range are tested alone
 * first, then chained as the quantity box uses them, since some results depend on both.
 * Expectations cover the cursor as well as the text.
 */
import {
  applyFormatters,
  editingValue,
  NO_RANGE,
  type TextEditingValue,
  type TextInputFormatter,
} from '../platform/text_input_formatter';
import { filtroDecimal, NumericalRangeFormatter, UpperCaseTextFormatter, Utilerias } from './utilerias';

const cursor = (n: number) => ({ start: n, end: n });

/** Types `teclas` one by one at the cursor, as a box with these formatters would take them. */
function teclear(formatters: TextInputFormatter[], teclas: string, inicio = editingValue('')): TextEditingValue[] {
  // Holds the value after each key, so a test can look at intermediate states and not only the
  // last one.
  const pasos: TextEditingValue[] = [];
  let v = inicio;
  for (const t of teclas) {
    const { start, end } = v.selection;
    // A selected range is replaced by the key, and the cursor lands right after it.
    const nuevo = editingValue(v.text.slice(0, start) + t + v.text.slice(end), cursor(start + t.length));
    // The result becomes the old value for the next key, so a refused key leaves the text and
    // cursor where they were and typing goes on from there.
    v = applyFormatters(formatters, v, nuevo);
    pasos.push(v);
  }
  return pasos;
}

/** Replaces the selection of `viejo` by `pegado`, as a paste does, and runs the formatters. */
function pegar(formatters: TextInputFormatter[], viejo: TextEditingValue, pegado: string): TextEditingValue {
  // The whole paste reaches the formatters as one edit, unlike `teclear`, so it can produce texts
  // that typing key by key cannot, such as one with two "." left.
  const { start, end } = viejo.selection;
  const nuevo = editingValue(viejo.text.slice(0, start) + pegado + viejo.text.slice(end), cursor(start + pegado.length));
  return applyFormatters(formatters, viejo, nuevo);
}

/**
 * The order matters: the range must judge the text already filtered. Pasting "1.2.3" is held
 * against the maximum as 1.23.
 */
const cantidad = (maximo: number) => [filtroDecimal(), new NumericalRangeFormatter(0, maximo)];

describe('decimal filter', () => {
  test.each([
    ['.', ''],
    ['..', ''],
    ['-12', '12'],
    ['1-2', '12'],
    ['1,5', '15'],
    ['12.', '12.'],
    ['12.5', '12.5'],
    ['1.2.', '1.2'],
    ['0.0', '0.0'],
    ['a1b', '1'],
  ])('typing %j one key at a time leaves %j', (teclas, esperado) => {
    const pasos = teclear([filtroDecimal()], teclas);
    expect(pasos[pasos.length - 1].text).toBe(esperado);
    // Never more than one "." while typing.
    for (const p of pasos) expect(p.text.split('.').length).toBeLessThanOrEqual(2);
  });

  test.each([
    // text, cursor before filtering -> text, cursor after
    ['1.2.3', 5, '1.23', 4],
    ['1.2.3.4', 7, '1.23.4', 6],
    ['a1b2', 2, '12', 1],
    ['12x34', 3, '1234', 2],
    ['-5', 0, '5', 0],
    [',,7', 3, '7', 1],
  ])('%j with the cursor at %i keeps %j with the cursor at %i', (texto, c, esperado, c2) => {
    const r = filtroDecimal().formatEditUpdate(editingValue(''), editingValue(texto, cursor(c)));
    expect(r.text).toBe(esperado);
    expect(r.selection).toEqual(cursor(c2));
  });

  // Each end moves on its own: one character is kept before 1, so start stays 1; of the four
  // before 4, a and b go, so end becomes 2.
  test('a selected range shrinks with the removed characters inside it', () => {
    const r = filtroDecimal().formatEditUpdate(editingValue(''), editingValue('1a2b3', { start: 1, end: 4 }));
    expect(r).toEqual({ text: '123', selection: { start: 1, end: 2 }, composing: NO_RANGE });
  });
});

describe('NumericalRangeFormatter', () => {
  const viejo = editingValue('10', cursor(1));

  // Acceptance is checked by identity: the formatter returns the very new value or the very old
  // one. An infinite or NaN maximum sets no limit on 99999999. The last cases bound the tolerance
  // for rounding: 11.6621 must pass but 11.66211 must not, so it stays under 0.00001.
  test.each([
    // minimum, maximum, new text -> accepted
    [0, 10, '10', true],
    [0, 10, '100', false],
    [0, 10, '10.0', true],
    [0, 10, '10.01', false],
    [0, 10, '0', true],
    [0, 10, '9.999', true],
    [0, 0, '0', true],
    [0, 0, '0.', true],
    [0, 0, '0.0', true],
    [0, 0, '1', false],
    [0, 0, '0.1', false],
    [0, 2.5, '2.5', true],
    [0, 2.5, '2.51', false],
    [0, Infinity, '99999999', true],
    [0, NaN, '99999999', true],
    [5, 10, '5', true],
    // The whole stock in a presentation: 233.242 / 20 is a hair below 11.6621 as doubles.
    [0, 233.242 / 20, '11.6621', true],
    [0, 331.537 / 50, '6.63074', true],
    [0, 233.242 / 20, '11.66211', false],
    [0, 233.242 / 20, '11.6622', false],
  ])('min %d, max %d: %j accepted = %s', (min, max, texto, aceptado) => {
    const nuevo = editingValue(texto, cursor(texto.length));
    const r = new NumericalRangeFormatter(min, max).formatEditUpdate(viejo, nuevo);
    expect(r).toBe(aceptado ? nuevo : viejo);
  });

  // The limits 5 and 1 admit no number at all, yet the box can still be cleared.
  test('an empty box is always allowed, whatever the limits', () => {
    const nuevo = editingValue('');
    expect(new NumericalRangeFormatter(5, 1).formatEditUpdate(viejo, nuevo)).toBe(nuevo);
  });

  // Unlike a value above the maximum, one below the minimum does not bring back the old text: the
  // minimum itself is written, with three decimals.
  test.each([
    [0, '-1', '0.000'],
    [5, '3', '5.000'],
    [1.5, '1.4999', '1.500'],
  ])('below minimum %d, %j gives %j with no selection', (min, texto, esperado) => {
    const r = new NumericalRangeFormatter(min, 100).formatEditUpdate(viejo, editingValue(texto));
    expect(r).toEqual({ text: esperado, selection: { start: -1, end: -1 }, composing: NO_RANGE });
  });

  test('text that is no single number is refused, keeping the old text and cursor', () => {
    expect(new NumericalRangeFormatter(0, 1e9).formatEditUpdate(viejo, editingValue('1.23.4'))).toBe(viejo);
  });
});

describe('the quantity box (decimal filter, then range)', () => {
  test('with a maximum of 10, 10 is accepted and a further 0 refused', () => {
    const pasos = teclear(cantidad(10), '100');
    expect(pasos.map((p) => p.text)).toEqual(['1', '10', '10']);
    expect(pasos[2].selection).toEqual(cursor(2));
  });

  // The value counts, not the length: "010" is 10 and fits the maximum, while a 0 typed inside
  // "15" makes 105 and the old value comes back.
  test('a 0 typed before 10 (making 010 = 10) is accepted; one before 5 in 15 is refused', () => {
    const antes = editingValue('10', cursor(0));
    expect(teclear(cantidad(10), '0', antes)[0]).toEqual(editingValue('010', cursor(1)));
    const quince = editingValue('15', cursor(1));
    expect(teclear(cantidad(10), '0', quince)[0]).toBe(quince);
  });

  test('pasting 1.2.3 into the empty box gives 1.23, then held against the maximum', () => {
    expect(pegar(cantidad(2), editingValue(''), '1.2.3')).toEqual(editingValue('1.23', cursor(4)));
    const vacio = editingValue('');
    expect(pegar(cantidad(1), vacio, '1.2.3')).toBe(vacio);
  });

  test('a paste that would leave two "." is refused', () => {
    const viejo = editingValue('7', cursor(1));
    expect(pegar(cantidad(1e9), viejo, '1.2.3.4')).toBe(viejo);
  });

  test('deleting the whole text is accepted even above a maximum of 0', () => {
    const viejo = editingValue('55');
    const r = applyFormatters(cantidad(0), viejo, editingValue(''));
    expect(r.text).toBe('');
  });
});

describe('UpperCaseTextFormatter', () => {
  const f = new UpperCaseTextFormatter();

  test('typing abc-12 shows ABC-12, letter by letter', () => {
    expect(teclear([f], 'abc-12').map((p) => p.text)).toEqual(['A', 'AB', 'ABC', 'ABC-', 'ABC-1', 'ABC-12']);
  });

  test('a paste in the middle is upper-cased and the cursor stays where the edit left it', () => {
    const r = pegar([f], editingValue('AB', cursor(1)), 'xy');
    expect(r).toEqual(editingValue('AXYB', cursor(3)));
  });

  test('selection and composing range are those of the new value', () => {
    const nuevo: TextEditingValue = { text: 'abc', selection: { start: 1, end: 2 }, composing: { start: 0, end: 3 } };
    expect(f.formatEditUpdate(editingValue(''), nuevo)).toEqual({ ...nuevo, text: 'ABC' });
  });

  // "ß" becomes "SS", so the text grows from three to four characters and a cursor at the end must
  // go from 3 to 4.
  test('a letter that upper-cases into two moves the offsets after it', () => {
    const r = f.formatEditUpdate(editingValue(''), editingValue('aßc', cursor(3)));
    expect(r.text).toBe('ASSC');
    expect(r.selection).toEqual(cursor(4));
  });
});

describe('Utilerias.formatDecimal', () => {
  // At least one decimal is written, thousands are grouped with commas, and the text is read as a
  // number first, so "1.5e3" gives "1,500.0".
  test.each([
    ['5', '5.0'],
    ['5.0', '5.0'],
    ['0.5', '0.5'],
    ['12.25', '12.25'],
    ['1234.567', '1,234.567'],
    ['1234567.891', '1,234,567.891'],
    ['0', '0.0'],
    // What the line holds, every decimal of it: no rounding to two.
    ['0.125', '0.125'],
    ['999.999', '999.999'],
    ['11.662', '11.662'],
    ['0.001', '0.001'],
    ['0.1', '0.1'],
    ['100000', '100,000.0'],
    ['1.5e3', '1,500.0'],
  ])('%j is written %j', (texto, esperado) => {
    expect(Utilerias.formatDecimal(texto)).toBe(esperado);
  });

  test('the device language plays no part', () => {
    // Kept before the spy takes its place; the mock builds real formatters with it and falls back
    // to German only when a caller names no locale.
    const original = Intl.NumberFormat;
    // A device set to a language that writes "1.234,57" must still get en_US symbols.
    const spy = jest
      .spyOn(Intl, 'NumberFormat')
      .mockImplementation((locale, options) => new original(locale ?? 'de-DE', options));
    try {
      expect(Utilerias.formatDecimal('1234.567')).toBe('1,234.567');
    } finally {
      // Restored even when the expectation fails, or later tests would run with the mocked
      // formatter.
      spy.mockRestore();
    }
  });

  test('a text that is no number is shown as it is', () => {
    expect(Utilerias.formatDecimal('null')).toBe('null');
  });
});
