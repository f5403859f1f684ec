/*
 * Drives the type-ahead with a clock moved by hand, so pauses cost no real time and keys typed
 * without a wait share one instant. Where a test follows the active option, it passes the returned
 * index back in, as an open list does.
 */
import { TypeAhead } from './type_ahead';

const SUCURSALES = ['MATRIZ CENTRO', 'SUCURSAL NORTE', 'SUCURSAL SUR', 'SUCURSAL PONIENTE'];

function typist() {
  let t = 0;
  const ta = new TypeAhead(1000, () => t);
  return { ta, wait: (ms: number) => (t += ms) };
}

describe('TypeAhead', () => {
  test('a prefix typed in a row finds its first option from the active one, in any case', () => {
    const { ta } = typist();
    let active = 0;
    const path: number[] = [];
    // "s" searches from 1, after the active 0. Longer prefixes search from the active option
    // itself, so 1 holds until "sucursal p" passes 1 and 2 and reaches 3.
    for (const k of 'sucursal p') {
      const i = ta.next(k, SUCURSALES, active);
      if (i >= 0) active = i;
      path.push(active);
    }
    // "s" lands on the first branch with it and stays there while the prefix still fits.
    expect(path.slice(0, 9)).toEqual(Array(9).fill(1));
    expect(SUCURSALES[active]).toBe('SUCURSAL PONIENTE');
  });

  test('the same letter again steps through the options with it and wraps round', () => {
    const { ta } = typist();
    const seen: number[] = [];
    let active = 0;
    // The fourth press starts past the end, wraps to 0, which does not match, and lands on 1.
    for (let k = 0; k < 4; k++) {
      active = ta.next('s', SUCURSALES, active);
      seen.push(active);
    }
    expect(seen).toEqual([1, 2, 3, 1]);
  });

  test('after a pause the letters start a new prefix; nothing matching gives -1', () => {
    const { ta, wait } = typist();
    expect(ta.next('s', SUCURSALES, 0)).toBe(1);
    expect(ta.typing).toBe(true);
    wait(1500);
    expect(ta.typing).toBe(false);
    // The search starts at 2 and wraps round to 0.
    expect(ta.next('m', SUCURSALES, 1)).toBe(0);
    wait(1500);
    expect(ta.next('x', SUCURSALES, 0)).toBe(-1);
    expect(ta.next('x', [], 0)).toBe(-1);
  });

  test('accents are letters of their base, but Ñ is a letter of its own', () => {
    const { ta, wait } = typist();
    const nombres = ['NARANJA', 'ÑAME', 'ÁTUN', 'ANDÉN DE RECIBO'];
    expect(ta.next('a', nombres, 0)).toBe(2);
    wait(1500);
    expect(ta.next('ñ', nombres, 0)).toBe(1);
    wait(1500);
    let i = 0;
    // The active index stays 0 here: "a" alone gives 2, and from "an" on only 3 fits.
    for (const k of 'anden') i = ta.next(k, nombres, 0);
    expect(i).toBe(3);
  });
});
