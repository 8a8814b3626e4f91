/*
 * Pins the operator table and its lookups, including the fallback to Orange Money for an unknown
 * index or code.
 */
import { describe, expect, it } from 'vitest';
import { isOperatorCode, OPERATORS, operatorCodeAt, operatorPicture } from './operators';

describe('operators', () => {
  it('lists the three operators in their order, each index its place', () => {
    expect(OPERATORS.map((o) => [o.index, o.code, o.name])).toEqual([
      [1, 'OM', 'Orange Money'],
      [2, 'MoMo', 'Mobile Money'],
      [3, 'EU', 'Express union Mobile Money'],
    ]);
  });

  // NaN equals no index, so it takes the same fallback as 0 and 4.
  it.each([
    [1, 'OM'],
    [2, 'MoMo'],
    [3, 'EU'],
    [0, 'OM'],
    [4, 'OM'],
    [Number.NaN, 'OM'],
  ])('the index %d stands for %s', (index, code) => {
    expect(operatorCodeAt(index)).toBe(code);
  });

  // Matching is case-sensitive: "momo" gets the fallback picture yet is no operator, so a picture
  // alone does not prove a code is known.
  it.each([
    ['OM', 'images/OM.png', true],
    ['MoMo', 'images/MoMo.jfif', true],
    ['EU', 'images/EU.png', true],
    ['momo', 'images/OM.png', false],
    ['Carte', 'images/OM.png', false],
    ['', 'images/OM.png', false],
  ])('the code %j shows %s and is an operator: %s', (code, picture, known) => {
    expect(operatorPicture(code)).toBe(picture);
    expect(isOperatorCode(code)).toBe(known);
  });
});
