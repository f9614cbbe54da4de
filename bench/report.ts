import { readFileSync } from 'node:fs';

// What every benchmark prints the same way: the machine's load, medians and aims met or missed.

/** The load average over 1, 5 and 15 minutes: other work on the machine moves every figure. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/** Nearest-rank percentile of the values (p from 0 to 100). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export interface Aim {
  readonly kind: 'at least' | 'at most' | 'under';
  readonly value: number;
}

export const atLeast = (value: number): Aim => ({ kind: 'at least', value });
export const atMost = (value: number): Aim => ({ kind: 'at most', value });
export const under = (value: number): Aim => ({ kind: 'under', value });

export function aimMet(value: number, aim: Aim): boolean {
  if (aim.kind === 'at least') return value >= aim.value;
  if (aim.kind === 'at most') return value <= aim.value;
  return value < aim.value;
}

/** "aim at least 1.00: met" or "aim at least 1.00: MISSED", with the aim's unit after its value. */
export function verdict(value: number, aim: Aim, unit = '', digits = 2): string {
  return `aim ${aim.kind} ${aim.value.toFixed(digits)}${unit}: ${aimMet(value, aim) ? 'met' : 'MISSED'}`;
}
