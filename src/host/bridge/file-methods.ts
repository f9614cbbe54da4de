import type { FileSystem } from '../../platform/ports/file-system';
import type { MethodTable } from './method-table';

/** What the page may learn of the host's files: whether a path exists, its details, a folder's entries. */
export function fileMethods(fileSystem: FileSystem): Pick<MethodTable, 'fs.exists' | 'fs.stat' | 'fs.list'> {
  return {
    'fs.exists': async (params) => fileSystem.exists(params.text('path')),
    'fs.stat': async (params) => {
      const stat = await fileSystem.stat(params.text('path'));
      return stat && { size: stat.size, modifiedAt: stat.modifiedAt.getTime(), isFile: stat.isFile, isDirectory: stat.isDirectory };
    },
    'fs.list': async (params) => fileSystem.list(params.text('folder')),
  };
}
