import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import type { DesktopNotifications } from '../../../platform/ports/desktop-notifications';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';

const label = 'Notify me when the console is in the background';

/**
 * Whether the console tells the desktop when something needs the photographer while it is out of
 * sight. Turning it on asks the browser first (browsers ask only in answer to a click or a key);
 * a browser that has no notifications for this page shows no switch.
 */
export function NotifySwitch({ notifications }: { notifications: DesktopNotifications }) {
  const showSnackbar = useLumSnackbar();
  const [on, setOn] = useState(() => notifications.isWanted() && notifications.permission() === 'granted');
  if (notifications.permission() === 'unsupported') return null;

  const toggle = async () => {
    if (on) {
      notifications.setWanted(false);
      setOn(false);
      return;
    }
    const permission = await notifications.requestPermission();
    if (permission !== 'granted') {
      showSnackbar('The browser does not let the console notify you: allow notifications for this page in its site settings.', { tone: 'error' });
      return;
    }
    notifications.setWanted(true);
    setOn(true);
    showSnackbar('The console will notify you while it is in the background.', { tone: 'success', durationMs: 2000 });
  };

  return (
    <Tooltip title={label}>
      <IconButton role="switch" aria-checked={on} aria-label={label} onClick={() => void toggle()} sx={{ color: on ? AppColors.black : AppColors.hintGrey }}>
        {on ? <NotificationsActive /> : <NotificationsNone />}
      </IconButton>
    </Tooltip>
  );
}
