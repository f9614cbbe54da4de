import { useCallback, useEffect, useRef, useState } from 'react';

export interface DialogQuestion<T> {
  /** Whether the dialog is shown. */
  open: boolean;
  /** Shows the dialog and waits for its answer: null when it was dismissed, or its owner went away. */
  ask: () => Promise<T | null>;
  /** Closes the dialog with this answer. */
  answer: (value: T | null) => void;
}

/** A dialog that a long task opens and waits for, one question at a time. */
export function useDialogQuestion<T>(): DialogQuestion<T> {
  const waiting = useRef<((value: T | null) => void) | null>(null);
  const [open, setOpen] = useState(false);

  const answer = useCallback((value: T | null) => {
    const resolve = waiting.current;
    waiting.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);

  const ask = useCallback(() => {
    waiting.current?.(null);
    return new Promise<T | null>((resolve) => {
      waiting.current = resolve;
      setOpen(true);
    });
  }, []);

  useEffect(() => () => waiting.current?.(null), []);
  return { open, ask, answer };
}
