import { useEffect, useState } from 'react';
import { useClock } from '../../providers/services-context';

/** The clock's time, read again every `periodMs` while `active` (a text such as "12 s ago" stays true). */
export function useNow(periodMs: number, active: boolean): Date {
  const clock = useClock();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (!active) return;
    setNow(clock.now());
    const tick = clock.periodic(periodMs, () => setNow(clock.now()));
    return () => void tick.cancel();
  }, [clock, periodMs, active]);
  return now;
}
