import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { AppColors } from '../../../core/theme/app-colors';

export interface LumPushedPageProps {
  /** The page's title, its accessible name. */
  label: string;
  /** The back action: the page's own back button, and Escape. */
  onBack: () => void;
  children: ReactNode;
}

/**
 * A full page laid over everything else, the bottom navigation included, as a page pushed on the
 * navigator: what lies below keeps its state and is out of reach until the page goes back.
 */
export function LumPushedPage({ label, onBack, children }: LumPushedPageProps) {
  return (
    <Dialog
      open
      fullScreen
      onClose={onBack}
      transitionDuration={{ enter: 150, exit: 0 }}
      // The paper is the dialog element; it carries the name.
      slotProps={{ paper: { 'aria-label': label, sx: { bgcolor: AppColors.white, display: 'flex', flexDirection: 'column' } } }}
    >
      {children}
    </Dialog>
  );
}
