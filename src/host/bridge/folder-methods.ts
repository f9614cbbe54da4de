import type { FolderBrowser } from '../../platform/ports/folder-browser';
import type { MethodTable } from './method-table';

type FolderMethod = 'folders.home' | 'folders.list' | 'folders.make' | 'folders.choose' | 'folders.listImages' | 'folders.chooseImage';

/**
 * The picker's view of the host's folders. A chosen folder is checked and remembered for the whole
 * station; a chosen picture only for the page that chose it, whose uploads may then read it.
 */
export function folderMethods(folders: FolderBrowser): Pick<MethodTable, FolderMethod> {
  return {
    'folders.home': async () => folders.home(),
    'folders.list': async (params) => folders.list(params.text('path')),
    'folders.make': async (params) => folders.makeFolder(params.text('parent'), params.text('name')),
    'folders.choose': async (params) => folders.choose(params.text('path')),
    'folders.listImages': async (params) => folders.listImages(params.text('path')),
    'folders.chooseImage': async (params, peer) => {
      const picture = await folders.chooseImage(params.text('path'));
      peer.pickedPaths.add(picture);
      return picture;
    },
  };
}
