/*
 * Checks the country list built from the phone metadata and the length and digit check that relies
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { countryOf, isValidNumber, phoneCountries } from './phoneCountries';

describe('phone field countries', () => {
  it('knows the United States, Cameroon and the rest of the world with dial codes', () => {
    expect(phoneCountries().length).toBeGreaterThan(200);
    expect(countryOf('US')).toMatchObject({ dialCode: '1', lengths: [10], maxLength: 10 });
    expect(countryOf('FR')).toMatchObject({ dialCode: '33', lengths: [9] });
  });

  // One digit is taken off Cameroon's national length, so eight digits pass and the full nine,
  // 677123456, are refused below.
  it('asks Cameroonian numbers without their leading 6', () => {
    expect(countryOf('CM')).toMatchObject({ dialCode: '237', lengths: [8], maxLength: 8 });
  });

  it.each([
    ['US', '2015550123', true],
    ['US', '201555012', false],
    ['US', '', false],
    ['CM', '77123456', true],
    ['CM', '677123456', false],
    ['US', '20155501a3', false],
  ])('%s %j is valid: %s', (code, text, ok) => {
    const country = countryOf(code);
    // The lookup may return undefined; throwing names the missing code and narrows the type for
    // the next call.
    if (!country) throw new Error(`no country ${code}`);
    expect(isValidNumber(country, text)).toBe(ok);
  });
});
