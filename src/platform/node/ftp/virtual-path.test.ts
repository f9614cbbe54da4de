/*
 * Pins down how paths resolve below the root: relative and absolute forms, repeated separators,
 * backslashes and dot names, and the display form.
 */
import { describe, expect, it } from 'vitest';
import { displayPath, resolveVirtualPath } from './virtual-path';

describe('resolveVirtualPath', () => {
  it.each([
    ['', 'IMG_0001.JPG', 'IMG_0001.JPG'],
    ['', 'DCIM/100/IMG_0001.JPG', 'DCIM/100/IMG_0001.JPG'],
    ['DCIM', '100/IMG_0001.JPG', 'DCIM/100/IMG_0001.JPG'],
    ['DCIM/100', '/IMG.JPG', 'IMG.JPG'],
    ['DCIM/100', '..', 'DCIM'],
    ['DCIM/100', '../../x.jpg', 'x.jpg'],
    ['', 'a//b///c', 'a/b/c'],
    ['', './a/./b/', 'a/b'],
    ['', '/', ''],
    ['DCIM', '', 'DCIM'],
    ['', 'a\\b', 'a/b'],
  ])('from "%s", "%s" is "%s"', (cwd, path, expected) => {
    expect(resolveVirtualPath(cwd, path)).toBe(expected);
  });

  it.each([
    ['', '..'],
    ['', '../x.jpg'],
    ['', '/../x.jpg'],
    ['DCIM', '../../x.jpg'],
    ['', 'a/../../x'],
    ['', '..\\..\\windows'],
    ['', '//..//..//etc/passwd'],
  ])('from "%s", "%s" leaves the root', (cwd, path) => {
    // Null is distinct from the empty string, which is the root itself. In "a/../../x" the first
    // ".." removes "a" and the second finds nothing left, so the path is refused although a name
    // follows.
    expect(resolveVirtualPath(cwd, path)).toBeNull();
  });

  it('shows the root as "/" and other folders without a leading slash', () => {
    expect([displayPath(''), displayPath('DCIM/100')]).toEqual(['/', 'DCIM/100']);
  });
});
