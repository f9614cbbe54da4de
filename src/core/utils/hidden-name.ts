/** The longest name most file systems hold, in bytes. */
const nameLimitBytes = 255;

const encoder = new TextEncoder();

/**
 * The hidden name `.name` followed by `ending`, the name cut short at its end where the whole would
 * not fit the limit: a name near it would otherwise make every rename to the hidden name fail.
 */
export function hiddenName(name: string, ending: string): string {
  const room = nameLimitBytes - 1 - encoder.encode(ending).length;
  if (encoder.encode(name).length <= room) return `.${name}${ending}`;
  let kept = '';
  let bytes = 0;
  // Whole characters, so that the name stays valid text.
  for (const character of name) {
    bytes += encoder.encode(character).length;
    if (bytes > room) break;
    kept += character;
  }
  return `.${kept}${ending}`;
}
