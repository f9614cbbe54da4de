/*
 * Table test for folderRelation: each row gives a lookup folder, a save folder and the expected
 * relation, for paths with either separator.
 */
import { describe, expect, it } from 'vitest';
import { folderRelation } from './folder-relation';

describe('folderRelation', () => {
  it.each([
    ['/home/anna/Pictures', '/home/anna/Pictures', 'same'],
    ['/home/anna/Pictures/', '/home/anna/Pictures', 'same'],
    ['/home/anna/Pictures', '/home/anna/Pictures/Kept', 'inside'],
    ['/home/anna/Pictures', '/home/anna/Pictures/Kept/2024', 'inside'],
    ['/home/anna/Pictures', '/home/anna/PicturesKept', 'apart'],
    ['/home/anna/Pictures/Kept', '/home/anna/Pictures', 'apart'],
    ['/', '/home/anna', 'inside'],
    ['C:\\Photos', 'C:\\Photos\\Kept', 'inside'],
    ['C:\\Photos\\', 'C:\\Photos', 'same'],
    ['C:\\Photos', 'C:\\Photos Kept', 'apart'],
  ])('a save folder %j beside the lookup folder %j is %s', (lookup, save, relation) => {
    // The order of the arguments matters: swapped, the Pictures and Pictures/Kept row would give
    // 'apart' instead of 'inside'.
    expect(folderRelation(lookup, save)).toBe(relation);
  });
});
