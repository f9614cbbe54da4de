import { type ReactNode, useState } from 'react';
import { useDialogQuestion } from '../shared/use-dialog-question';
import { FolderPickerDialog } from './folder-picker-dialog';

export interface FolderPicker {
  /** Opens the picker under this title; the chosen folder's path, or null when cancelled. */
  pickFolder: (title: string) => Promise<string | null>;
  /** The picker's dialog, to be placed in the screen. */
  dialog: ReactNode;
}

export function useFolderPicker(): FolderPicker {
  const question = useDialogQuestion<string>();
  const [title, setTitle] = useState('');
  return {
    pickFolder: (shownTitle) => {
      setTitle(shownTitle);
      return question.ask();
    },
    dialog: <FolderPickerDialog open={question.open} title={title} onClose={question.answer} />,
  };
}
