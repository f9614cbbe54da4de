/*
 * Checks both sides of the two width limits: 599.5 is still compact, 600 is already medium and 840
 * expanded.
 */
import { describe, expect, it } from 'vitest';
import { windowSizeClassOf } from './window-size-class';

describe('windowSizeClassOf', () => {
  it.each([
    [0, 'compact'],
    [599, 'compact'],
    [599.5, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
    [1920, 'expanded'],
  ])('a width of %d is %s', (width, sizeClass) => {
    expect(windowSizeClassOf(width)).toBe(sizeClass);
  });
});
