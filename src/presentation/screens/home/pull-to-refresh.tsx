import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';

// The indicator moves half as far as the finger; it refreshes once it is this far down.
const triggerPullPx = 40;
const greatestPullPx = 96;

export interface PullToRefreshProps {
  children: ReactNode;
  /** While set, pulling does nothing. */
  disabled: boolean;
  /** Shows the indicator at the top. */
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The scrolling body of a screen that a finger can pull down from its top to refresh it. The
 * indicator follows the finger and stays while the refresh is shown.
 */
export function PullToRefresh({ children, disabled, refreshing, onRefresh }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent) => {
    start.current = !disabled && (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.min(greatestPullPx, Math.max(0, (event.touches[0].clientY - start.current) / 2)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= triggerPullPx && !disabled) onRefresh();
    start.current = null;
    setPull(0);
  };

  const shownPull = refreshing ? Math.max(pull, 40) : pull;
  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      {shownPull > 0 && (
        <Box sx={{ position: 'absolute', top: shownPull - 36, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: AppColors.white, boxShadow: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress
              size={20}
              thickness={(2 / 20) * 44}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / triggerPullPx) * 100)}
              sx={{ color: AppColors.black }}
              aria-label={refreshing ? 'Refreshing the events' : 'Pull to refresh the events'}
            />
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
