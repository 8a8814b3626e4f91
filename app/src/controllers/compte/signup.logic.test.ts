/*
 * Runs the three pure sign-up helpers and the name pattern through tables of inputs and exact
 * expected results. No server, screen or shared state takes part, so the rows are independent and
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import { commissionFlags, isMerchantLabel, phoneToSend, USERNAME_PATTERN } from './signup.logic';

describe('phone number sent at sign-up', () => {
  it.each([
    ['+237', '77123456', '+237677123456'],
    ['+237', '+237677123456', '+237677123456'],
    ['+1', '2015550123', '2015550123'],
    ['+33', '612345678', '612345678'],
    ['', '77123456', '77123456'],
  ])('dial code %j and typed %j send %j', (dial, typed, sent) => {
    expect(phoneToSend(dial, typed)).toBe(sent);
  });
});

// The flags are strings, because they become parts of a path: a customer gives 'null' twice
// whatever the fields hold, and an untouched '' becomes 'true' for the first flag but 'false' for
// the second.
describe('commission flags in the creation path', () => {
  it.each([
    [true, '', '', 'null', 'null'],
    [true, 'false', 'true', 'null', 'null'],
    [false, '', '', 'true', 'false'],
    [false, 'false', '', 'false', 'false'],
    [false, '', 'true', 'true', 'true'],
    [false, 'false', 'true', 'false', 'true'],
  ])('customer=%s, fields %j/%j give %j/%j', (customer, cashin, cashinClient, a, b) => {
    expect(commissionFlags(customer, cashin, cashinClient)).toEqual({ cashin: a, cashinClient: b });
  });
});

describe('sign-up rules', () => {
  it.each([
    ['jean', true],
    ['Jean Paul', true],
    ['jean2', false],
    ['hélène', false],
    ['jean-paul', false],
    ['', false],
  ])('user name %j passes: %s', (name, ok) => {
    expect(USERNAME_PATTERN.test(name)).toBe(ok);
  });

  it.each([
    ['MARCHAND', true],
    ['PARTNER', true],
    ['CLIENT', false],
    ['marchand', false],
  ])('%s is a merchant type: %s', (label, merchant) => {
    expect(isMerchantLabel(label)).toBe(merchant);
  });
});
