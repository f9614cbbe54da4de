/** How a chosen save folder lies to the lookup folder. */
export type FolderRelation = 'same' | 'inside' | 'apart';

// The station's paths, compared with either separator and without a trailing one ("/" stays).
const comparable = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '') || '/';

export function folderRelation(lookupFolder: string, saveFolder: string): FolderRelation {
  const lookup = comparable(lookupFolder);
  const save = comparable(saveFolder);
  if (save === lookup) return 'same';
  return save.startsWith(lookup === '/' ? '/' : `${lookup}/`) ? 'inside' : 'apart';
}
