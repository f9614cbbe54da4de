import { useCallback, useEffect, useEffectEvent, useRef } from 'react';
import { HostConnectionToken } from '../../../platform/ports/host-connection';
import { type ServiceArgs, type ServiceExit, ServiceHostToken } from '../../../platform/ports/service-host';
import { useLocator } from '../../providers/services-context';

/** Whether the component is still on screen: a long task asks before it changes anything. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Runs `listener` with the payload of every message of this name from the shoot service, while on screen. */
export function useServiceMessage(method: string, listener: (args: ServiceArgs) => void): void {
  const serviceHost = useLocator().get(ServiceHostToken);
  const onMessage = useEffectEvent(listener);
  useEffect(() => {
    const subscription = serviceHost.on(method).subscribe((args) => onMessage(args));
    return () => void subscription.cancel();
  }, [serviceHost, method]);
}

/** Runs `listener` when the shoot service process ends without having stopped itself (killed, crashed), while on screen. */
export function useUnexpectedServiceEnd(listener: (exit: ServiceExit) => void): void {
  const serviceHost = useLocator().get(ServiceHostToken);
  const onEnd = useEffectEvent(listener);
  useEffect(() => {
    const subscription = serviceHost.onExit().subscribe((exit) => {
      if (!exit.requested) onEnd(exit);
    });
    return () => void subscription.cancel();
  }, [serviceHost]);
}

/**
 * Runs `listener` whenever the console comes back to the photographer: the page is shown again
 * after it was hidden, or its line to the station's host is back after it was lost.
 */
export function useForegroundReturn(listener: () => void): void {
  const connection = useLocator().get(HostConnectionToken);
  const onReturn = useEffectEvent(listener);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') onReturn();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const subscription = connection.onReconnected.subscribe(() => onReturn());
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      void subscription.cancel();
    };
  }, [connection]);
}
