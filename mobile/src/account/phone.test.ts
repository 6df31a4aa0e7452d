/*
 * Tests the phone number check and the carrier logos that depend on it. Validate is run over typed
 * numbers, good and bad, and must report validity, prefix and carrier independently of each other;
 * litLogos then turns the same prefix into one flag per logo.
 */
import { describe, expect, it } from 'vitest';
import { CarrierType, litLogos, Validate } from './phone';

const { Airtel, Dialog, Mobitel, Etisalat, Hutch } = CarrierType;

describe('Validate', () => {
  // Starter and Carrier are filled in even for an invalid number, so a half-typed 077 already
  // names Dialog. In 7+94123456 the inner +94 becomes 0, giving 70123456, hence prefix 70 and
  // Mobitel although the number is refused.
  it.each([
    // number, Valid, Starter, Carrier
    ['', false, '', undefined],
    ['+94771234567', true, '77', Dialog],
    ['+94 77 123 4567', false, ' 7', undefined],
    ['0771234567', true, '77', Dialog],
    ['771234567', true, '77', Dialog],
    ['94771234567', false, '94', undefined],
    ['00771234567', false, '07', undefined],
    ['0741234567', true, '74', undefined],
    ['077', false, '77', Dialog],
    ['77123456a', false, '77', Dialog],
    ['0701234567', true, '70', Mobitel],
    ['0711234567', true, '71', Mobitel],
    ['0721234567', true, '72', Etisalat],
    ['0751234567', true, '75', Airtel],
    ['0761234567', true, '76', Dialog],
    ['0781234567', true, '78', Hutch],
    // Only the first "+94" is replaced, wherever it stands.
    ['7+94123456', false, '70', Mobitel],
    ['+94+94771234', false, '+9', undefined],
    // Full-width and other non-ASCII digits are not digits here.
    ['077123456٧', false, '77', Dialog],
    ['07712345678', false, '77', Dialog],
    ['07712345', false, '77', Dialog],
    ['0', false, '', undefined],
  ])('%j → Valid %s, Starter %j, Carrier %s', (number, valid, starter, carrier) => {
    expect(Validate(number)).toEqual({ Valid: valid, Carrier: carrier, Starter: starter });
  });

  // The three ways a Sri Lankan mobile number is typed name one number: each carrier's prefix, each form.
  it.each(['70', '71', '72', '75', '76', '77', '78', '74'])(
    'prefix %s: +94…, 0… and the bare number agree',
    (prefix) => {
      const forms = [`+94${prefix}1234567`, `0${prefix}1234567`, `${prefix}1234567`].map(Validate);
      // Carrier is left out here because 74 is valid but belongs to no listed carrier.
      expect(forms[0]).toMatchObject({ Valid: true, Starter: prefix });
      expect(forms[1]).toEqual(forms[0]);
      expect(forms[2]).toEqual(forms[0]);
    },
  );
});

// The flags follow the display order of CARRIER_LOGOS, not the enum's numbers: Mobitel is 2 in the
// enum but last here. Text without a known carrier, such as 074 or a lone 0, lights none; only an
// empty field lights all.
describe('litLogos (Airtel, Dialog, Etisalat, Hutch, Mobitel)', () => {
  it.each([
    ['', [true, true, true, true, true]],
    ['077', [false, true, false, false, false]],
    ['075', [true, false, false, false, false]],
    ['072', [false, false, true, false, false]],
    ['078', [false, false, false, true, false]],
    ['070', [false, false, false, false, true]],
    ['074', [false, false, false, false, false]],
    ['0', [false, false, false, false, false]],
  ])('%j', (text, lit) => {
    expect(litLogos(text)).toEqual(lit);
  });
});
