/*
 * Draws many credentials and checks their length and symbols, then pins the two alphabets as
 * literals, since the first test compares only with the exported constants.
 */
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_ALPHABETS, PasswordGenerator } from './password-generator';

describe('PasswordGenerator', () => {
  it.each([
    ['username', PasswordGenerator.generateUsername, 6, CREDENTIAL_ALPHABETS.username, /[l01]/],
    ['password', PasswordGenerator.generatePassword, 9, CREDENTIAL_ALPHABETS.password, /[lIO01]/],
  ])('makes a %s of the right length from its alphabet only', (_kind, generate, length, alphabet, excluded) => {
    // Collects symbols over all 2000 values: 12,000 draws from 33 symbols or 18,000 from 57, so a
    // symbol missing by chance is practically impossible. Only `seen` drops duplicates, so a
    // repeated symbol in the alphabet would fail the comparison too.
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const value = generate();
      expect(value).toHaveLength(length);
      expect(value).not.toMatch(excluded);
      for (const character of value) seen.add(character);
    }
    // Every symbol turns up: the draw covers the whole alphabet, not a part of it.
    expect([...seen].sort().join('')).toBe([...alphabet].sort().join(''));
  });

  it('keeps the exact alphabets', () => {
    expect(CREDENTIAL_ALPHABETS.username).toBe('abcdefghijkmnopqrstuvwxyz23456789');
    expect(CREDENTIAL_ALPHABETS.password).toBe('abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789');
  });
});
