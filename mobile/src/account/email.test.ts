/*
 * Pins down which e-mail addresses validateEmail accepts, one table row per address with the
 * expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './email';

describe('e-mail rule', () => {
  it.each([
    ['john@example.com', true],
    ['John.Doe@Example.LK', true],
    ['a.b.c@mail.co.uk', true],
    ['john@example.c', false],
    ['john@[192.168.1.10]', true],
    ['john@[192.168.1]', false],
    ['john..doe@example.com', false],
    ['.john@example.com', false],
    ['john.@example.com', false],
    ['"john doe"@example.com', true],
    ['""@example.com', false],
    ['"john\ndoe"@example.com', false],
    ['john doe@example.com', false],
    ['john@@example.com', false],
    ['john@example', false],
    ['john@exa_mple.com', false],
    ['john@-.com', true],
    ['john@example.com\n', false],
    [' john@example.com', false],
    ['', false],
    ['<john>@example.com', false],
  ])('%j → %s', (email, valid) => {
    expect(validateEmail(email)).toBe(valid);
  });
});
