/*
 * Lays out the notify switch and, on the station only, the button that opens the pairing dialog.
 * The ports come from the locator and go down as props, so neither child looks them up itself.
 */
import PhonelinkRing from '@mui/icons-material/PhonelinkRing';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { DesktopNotificationsToken } from '../../../platform/ports/desktop-notifications';
import { LanAccessToken } from '../../../platform/ports/lan-access';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { useLocator } from '../../providers/services-context';
import { NotifySwitch } from './notify-switch';
import { PairingDialog } from './pairing-dialog';

/**
 * The console's own controls beside the tabs: notices while it is in the background and, on the
 * station itself, the phones and tablets that follow the shoot.
 */
export function ConsoleAccessBar() {
  const locator = useLocator();
  // Looked up on a paired device too, though only the station's dialog uses it.
  const lan = locator.get(LanAccessToken);
  // Being the station decides this, not being allowed control: a device with control still gets no
  // pairing button.
  const { station } = useConsoleAbilities();
  // Lives here because the button opens the dialog and the dialog closes itself through onClose.
  // If the role stops being the station's, button and dialog leave together.
  const [open, setOpen] = useState(false);

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, bgcolor: AppColors.white }}>
      <NotifySwitch notifications={locator.get(DesktopNotificationsToken)} />
      {station && (
        <>
          <Tooltip title="Phones and tablets">
            <IconButton aria-label="Phones and tablets" aria-haspopup="dialog" onClick={() => setOpen(true)} sx={{ color: AppColors.black }}>
              <PhonelinkRing />
            </IconButton>
          </Tooltip>
          <PairingDialog open={open} onClose={() => setOpen(false)} lan={lan} />
        </>
      )}
    </Box>
  );
}
