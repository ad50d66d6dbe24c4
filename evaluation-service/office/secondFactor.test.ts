/*
 * Tests that `SecretSeal` opens only an unchanged text under the same key and account, and that
 * `sealKeyOf` accepts only keys of the right length. Keys are random on each run, so no
 * expectation names a sealed text.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SecretSeal, sealKeyOf } from './secondFactor.ts';

describe('the seal of second factor secrets', () => {
  const seal = new SecretSeal(randomBytes(32));
  const sealed = seal.seal('ana', 'JBSWY3DPEHPK3PXP');

  it('opens what it sealed, for the same account only, and never holds the secret in the clear', () => {
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(seal.open('ana', sealed)).toBe('JBSWY3DPEHPK3PXP');
    // Each seal has its own nonce.
    expect(seal.seal('ana', 'JBSWY3DPEHPK3PXP')).not.toBe(sealed);
    // The account is bound in as additional data, so another name fails the tag check.
    expect(() => seal.open('bo', sealed)).toThrow();
  });

  it.each([
    ['another key', () => new SecretSeal(randomBytes(32)).open('ana', sealed)],
    [
      'a changed byte',
      () => {
        // Part 3 is the encrypted data, after version, nonce and tag. XOR with 1 flips a bit, so
        // the byte surely differs.
        const parts = sealed.split(':');
        const data = Buffer.from(parts[3] ?? '', 'base64');
        data[0] = (data[0] ?? 0) ^ 1;
        return seal.open('ana', [...parts.slice(0, 3), data.toString('base64')].join(':'));
      },
    ],
    ['an unknown form', () => seal.open('ana', `v2${sealed.slice(2)}`)],
  ])('refuses a sealed secret with %s', (_case, open) => {
    expect(open).toThrow();
  });

  // The word is valid base64 too, but its 8 characters decode to 6 bytes, so the length check
  // refuses it.
  it.each([
    ['a key of 32 bytes in base64, with a line end', `${randomBytes(32).toString('base64')}\n`, true],
    ['16 bytes', randomBytes(16).toString('base64'), false],
    ['a word', 'password', false],
  ])('takes as the key file %s: %s', (_case, text, taken) => {
    if (taken) expect(sealKeyOf(text).byteLength).toBe(32);
    else expect(() => sealKeyOf(text)).toThrow(/32 random bytes in base64/);
  });
});
