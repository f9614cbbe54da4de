import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

/** Errors on error red, successes on status green, anything else on the toolkit's dark grey. */
export type SnackbarTone = 'error' | 'success' | 'neutral';

export interface SnackbarRequest {
  tone?: SnackbarTone;
  /** Defaults to 4 seconds. */
  durationMs?: number;
}

type ShowSnackbar = (message: string, request?: SnackbarRequest) => void;

const toneColors: Record<SnackbarTone, string> = {
  error: AppColors.errorRed,
  success: AppColors.statusGreen,
  neutral: '#323232',
};

const SnackbarContext = createContext<ShowSnackbar | null>(null);

interface Shown {
  key: number;
  message: string;
  tone: SnackbarTone;
  durationMs: number;
}

/** One snack bar at a time for the screens below it; a new message replaces the one shown. */
export function LumSnackbarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowSnackbar>((message, { tone = 'neutral', durationMs = 4000 } = {}) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, message, tone, durationMs }));
    setOpen(true);
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {shown && (
        // Its own node at the end of the page: a dialog open at that moment hides what was there
        // before it from assistive technology, not this message.
        <Portal key={shown.key}>
          <Snackbar
            open={open}
            autoHideDuration={shown.durationMs}
            // Like a toast, it stays for its time even when the user clicks elsewhere.
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') setOpen(false);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ bottom: { xs: 72, sm: 80 } }}
          >
            <SnackbarContent
              role="alert"
              message={shown.message}
              sx={{ ...AppTextStyles.bodyLarge, color: AppColors.white, bgcolor: toneColors[shown.tone], borderRadius: 0, boxShadow: 'none' }}
            />
          </Snackbar>
        </Portal>
      )}
    </SnackbarContext.Provider>
  );
}

/** Shows a snack bar through the nearest `LumSnackbarProvider`. */
export function useLumSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useLumSnackbar needs a LumSnackbarProvider above it.');
  return show;
}
