import { useEffect } from 'react';
import { DesktopNotificationsToken } from '../../../platform/ports/desktop-notifications';
import { ServiceHostToken } from '../../../platform/ports/service-host';
import { useLocator } from '../../providers/services-context';
import { watchForBackgroundNotices } from './background-notice-rules';

/** Mounted once at the console's root: it listens to the shoot service as long as the console runs. */
export function BackgroundNotices() {
  const locator = useLocator();
  useEffect(() => {
    const watch = watchForBackgroundNotices(locator.get(ServiceHostToken), locator.get(DesktopNotificationsToken));
    return () => void watch.cancel();
  }, [locator]);
  return null;
}
