import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../core/theme/app-theme';
import { LumSnackbarProvider } from './lum-snackbar';

/** The light theme, its page baseline (no overscroll stretch) and the snack bars, around everything drawn. */
export function LumThemeFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <LumSnackbarProvider>{children}</LumSnackbarProvider>
    </ThemeProvider>
  );
}
