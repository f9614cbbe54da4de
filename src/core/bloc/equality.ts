/**
 * Value equality of states and events: same kind (constructor), then fields in order; arrays, sets
 * and maps by content; dates by instant; everything else by `Object.is`.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to NaN but keeps 0 and -0 apart; functions can match here by
  // identity alone.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;

  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, index) => valueEquals(value, other[index]));
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    if (a.size !== other.size) return false;
    for (const value of a) {
      // The identity lookup comes first because it is cheap; only a miss scans the other set by
      // value, so sets of large equal objects cost quadratic time.
      if (!other.has(value) && ![...other].some((candidate) => valueEquals(value, candidate))) return false;
    }
    return true;
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) {
      // Keys are matched by the map's own lookup, so object keys need the same reference; only the
      // values are compared deeply.
      if (!other.has(key) || !valueEquals(value, other.get(key))) return false;
    }
    return true;
  }

  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  // Without the ownership check { x: undefined } would equal { y: undefined }: the counts agree
  // and the missing field reads as undefined.
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(recordB, key) && valueEquals(recordA[key], recordB[key]));
}
