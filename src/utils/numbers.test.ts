/*
 * Pins the rounding and number-reading helpers with tables of inputs and expected results. The two
 * decimal readers share one table, so a row shows where they part: a valid sign or exponent is
 * null for the first and a number for the second. The comparisons use toBe, which follows
 * Object.is and so tells 0 from -0.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './money';
import { isFiniteNumber, readAsciiDecimal, readSignedDecimal, readWholeNumber } from './numbers';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [2.4, 0, 2],
    [-2.4, 0, -2],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.675, 2, 2.68],
    [1.45, 1, 1.5],
    [-1.45, 1, -1.5],
    [1234.5, 0, 1235],
    [0, 0, 0],
    [-0.4, 0, 0],
  ])('rounds %d to %d digits as %d', (value, digits, expected) => {
    expect(roundHalfAwayFromZero(value, digits)).toBe(expected);
  });

  it('never gives a negative zero', () => {
    // The magnitude 0.2 rounds to 0 and the sign of the input is -1, so their product is -0 until
    // the helper's last line replaces it.
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});

describe('strict number readers', () => {
  it.each([
    ['0', 0, 0],
    ['150', 150, 150],
    ['12.5', 12.5, 12.5],
    ['12.', 12, 12],
    ['.5', 0.5, 0.5],
    ['007', 7, 7],
    ['-12.5', null, -12.5],
    ['+3', null, 3],
    ['1e3', null, 1000],
    ['-2.5E-1', null, -0.25],
    ['', null, null],
    ['.', null, null],
    [' 12', null, null],
    ['12 ', null, null],
    ['1.2.3', null, null],
    ['12abc', null, null],
    ['0x10', null, null],
    ['Infinity', null, null],
    ['NaN', null, null],
    ['1,5', null, null],
    ['١٢', null, null],
    ['1e', null, null],
    ['--1', null, null],
    ['1e999', null, null],
  ])('reads %j as %s (ascii) and %s (signed)', (text, ascii, signed) => {
    // "1e999" fits the signed pattern but converts to Infinity, so there the finiteness check
    // gives the null, not the pattern.
    expect(readAsciiDecimal(text)).toBe(ascii);
    expect(readSignedDecimal(text)).toBe(signed);
  });

  it.each([
    [1, true],
    [-0.5, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1', false],
    [null, false],
  ])('isFiniteNumber(%j) is %s', (value, expected) => {
    expect(isFiniteNumber(value)).toBe(expected);
  });
});

describe('readWholeNumber', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    ['007', 7],
    [' 12 ', 12],
    ['\t+3\n', 3],
    ['-4', -4],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['', null],
    ['   ', null],
    ['+', null],
    ['1.5', null],
    ['2.0', null],
    ['1e3', null],
    ['1e400', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['1 2', null],
    ['1,000', null],
    ['١٢', null],
    ['+-1', null],
  ])('reads %j as %s', (text, expected) => {
    // 9007199254740991 is Number.MAX_SAFE_INTEGER, the last value accepted; one more is refused,
    // since whole numbers beyond it may not be held exactly.
    expect(readWholeNumber(text)).toBe(expected);
  });

  it('never gives a negative zero', () => {
    expect(Object.is(readWholeNumber('-0'), 0)).toBe(true);
  });
});
