/*
 * Checks the phone helpers case by case, from the text of a field to the forms one number may be
 * stored in.
 */
import { describe, expect, it } from 'vitest';
import { compactPhone, nationalNumber, phoneForms, phoneTextProblem } from './phones.ts';

describe('phone forms', () => {
  // Length counts characters, so "+23769000" passes with its plus sign and eight digits.
  it.each([
    ['', 'empty'],
    ['6', 'short'],
    ['69000000', 'short'],
    ['690000000', null],
    ['+23769000', null],
  ])('the field text %j: %s', (text, problem) => {
    expect(phoneTextProblem(text)).toBe(problem);
  });

  // Separators go first, then 9 to 15 digits must remain: eight or sixteen give null.
  it.each([
    ['699123456', '699123456'],
    ['699 12 34 56', '699123456'],
    [' +237 699.12-34-56 ', '+237699123456'],
    ['237699123456', '237699123456'],
    ['69912345', null],
    ['69912345a', null],
    ['++237699123456', null],
    ['1234567890123456', null],
  ])('%j is typed as %j', (text, compact) => {
    expect(compactPhone(text)).toBe(compact);
  });

  // "2376991234" keeps its 237 because ten digits are fewer than the 3 + 9 needed to drop it.
  it.each([
    ['+237699123456', '699123456'],
    ['237699123456', '699123456'],
    ['699123456', '699123456'],
    ['+33612345678', '33612345678'],
    ['2376991234', '2376991234'],
  ])('%j is the national number %j', (phone, national) => {
    expect(nationalNumber(phone)).toBe(national);
  });

  it('lists the stored forms of one national number, each read back to it', () => {
    const forms = phoneForms('699123456');
    expect(forms).toEqual(['699123456', '237699123456', '+237699123456']);
    expect(forms.map(nationalNumber)).toEqual(['699123456', '699123456', '699123456']);
  });
});
