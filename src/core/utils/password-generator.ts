const USERNAME_ALPHABET = 'abcdefghijkmnopqrstuvwxyz23456789';
const PASSWORD_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

let _rng: RandomSource | null = null;

/** The platform's cryptographically secure generator, taken on first use and shared. */
function rng(): RandomSource {
  _rng ??= (bytes) => void globalThis.crypto.getRandomValues(bytes);
  return _rng;
}

/**
 * `length` characters of `alphabet`, each drawn uniformly: bytes at or above the largest multiple of
 * the alphabet's length are drawn again, so that no character is likelier than another.
 */
function _generate(alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  const byte = new Uint8Array(1);
  let text = '';
  while (text.length < length) {
    rng()(byte);
    if (byte[0] < limit) text += alphabet[byte[0] % alphabet.length];
  }
  return text;
}

/** Camera credentials that are easy to type on a camera's keypad: no l, I, O, 0 or 1. */
export const PasswordGenerator = {
  generateUsername: (): string => _generate(USERNAME_ALPHABET, 6),
  generatePassword: (): string => _generate(PASSWORD_ALPHABET, 9),
} as const;

export const CREDENTIAL_ALPHABETS = { username: USERNAME_ALPHABET, password: PASSWORD_ALPHABET } as const;
