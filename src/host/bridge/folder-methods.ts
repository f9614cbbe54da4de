import type { FolderBrowser } from '../../platform/ports/folder-browser';
import type { MethodTable } from './method-table';

/** The folder picker's view of the host's folders; a choice is checked and remembered by the host. */
export function folderMethods(folders: FolderBrowser): Pick<MethodTable, 'folders.home' | 'folders.list' | 'folders.make' | 'folders.choose'> {
  return {
    'folders.home': async () => folders.home(),
    'folders.list': async (params) => folders.list(params.text('path')),
    'folders.make': async (params) => folders.makeFolder(params.text('parent'), params.text('name')),
    'folders.choose': async (params) => folders.choose(params.text('path')),
  };
}
