import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import type { Subscription } from '../../../core/utils/subscription';
import { AppColors } from '../../../core/theme/app-colors';
import { useClock } from '../../providers/services-context';

/** How long the indicator turns after a refresh is asked for; the load itself is not waited for. */
const refreshHoldMs = 1000;
/** How far a finger must pull the list down, in px, to ask for a refresh. */
const pullThreshold = 64;

/** Runs `onRefresh` and reports "refreshing" for one second after it, whatever the load does. */
export function useTimedRefresh(onRefresh: () => void): { refreshing: boolean; refresh: () => void } {
  const clock = useClock();
  const [refreshing, setRefreshing] = useState(false);
  const hold = useRef<Subscription | null>(null);
  useEffect(() => () => void hold.current?.cancel(), []);
  const refresh = () => {
    onRefresh();
    hold.current?.cancel();
    setRefreshing(true);
    hold.current = clock.timeout(refreshHoldMs, () => {
      hold.current = null;
      setRefreshing(false);
    });
  };
  return { refreshing, refresh };
}

/** The desktop's form of pull-to-refresh: a button in the app bar, resting while the list's indicator turns. */
export function LumRefreshButton({ label, refreshing, onRefresh }: { label: string; refreshing: boolean; onRefresh: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onRefresh} disabled={refreshing} sx={{ color: AppColors.black }}>
      <Refresh />
    </IconButton>
  );
}

export interface LumPullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  /** No pull starts a refresh (a running shoot, say). */
  disabled?: boolean;
  /** What is refreshed, for the spinner's name ("the events" reads "Refreshing the events"). */
  what?: string;
  /** The scrolling box, for a caller that watches its scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: () => void;
}

/**
 * A scrolling box whose content a finger can pull down from the top to refresh it; a spinner shows
 * at the top while refreshing.
 */
export function LumPullToRefresh({ refreshing, onRefresh, children, disabled = false, what, scrollRef, onScroll }: LumPullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const setBox = (element: HTMLDivElement | null) => {
    box.current = element;
    if (typeof scrollRef === 'function') scrollRef(element);
    else if (scrollRef) scrollRef.current = element;
  };
  const shown = refreshing ? pullThreshold : Math.min(pull, pullThreshold * 1.5);
  return (
    <Box
      ref={setBox}
      onScroll={onScroll}
      onTouchStart={(event) => {
        start.current = !disabled && (box.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (start.current !== null) setPull(Math.max(0, (event.touches[0].clientY - start.current) / 2));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= pullThreshold && !refreshing) onRefresh();
        start.current = null;
        setPull(0);
      }}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {shown > 0 && (
        <Box sx={{ height: shown, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            thickness={4}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThreshold) * 100)}
            aria-label={[refreshing ? 'Refreshing' : 'Pull to refresh', what].filter(Boolean).join(' ')}
            sx={{ color: AppColors.black }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
