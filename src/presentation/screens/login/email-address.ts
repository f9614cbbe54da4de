// Letters, digits, dots, hyphens and underscores, an at sign, then dot-separated labels ending in a
// label of at least two characters: top-level domains such as .studio or .photography are real
// photographers' addresses. `\w` is ASCII only here.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;

export const sampleEmailAddress = 'name@example.com';

/** The snack bar text for an address the login refuses, or null for one it sends. */
export function emailAddressProblem(trimmed: string): string | null {
  if (trimmed === '') return 'Please enter an email address';
  if (!emailPattern.test(trimmed)) return `Please enter a valid email address (e.g. ${sampleEmailAddress})`;
  return null;
}
