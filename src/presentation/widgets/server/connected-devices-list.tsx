/*
 * Follows the FTP server's state and draws one card with the connected devices first and the
 * refused logins below them. Rows keep the order in which the state lists them; nothing is sorted
 * here. A clock that ticks once a second is read in the list and handed down to the device rows,
 * so their relative times share one "now". Until the state is ready the card is left out
 * altogether.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { Fragment, useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { agoText } from '../../../core/utils/shoot-figures-text';
import { type ConnectedDevice, DeviceStatus } from '../../../domain/entities/connected-device';
import type { RefusedLogin } from '../../../domain/entities/refused-login';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { FtpServerReady } from '../../blocs/ftp-server/ftp-server-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocState } from '../../providers/bloc-hooks';
import { LumCard } from '../shared/lum-card';
import { LumSectionHeader } from '../shared/lum-section-header';
import { LumStatusChip } from '../shared/lum-status-chip';
import { useNow } from '../shared/use-now';

/** The cameras connected to the FTP server, oldest first. */
export function ConnectedDevicesList() {
  const state = useBlocState(useAppBloc(FtpServerBloc));
  const titleId = useId();
  // "12 s ago" moves on by itself while any camera has sent a photo.
  const now = useNow(1000, state instanceof FtpServerReady && state.devices.some((device) => device.lastPhotoAt !== null));
  // This return has to stay below the hooks: React needs the same hooks to run in the same order
  // on each render, also while the state is not ready yet.
  if (!(state instanceof FtpServerReady)) return null;
  // The hint for an empty list needs both lists empty, so a refused login alone still gets its
  // row. A divider goes before each row but the first: with one device and one refusal, the
  // refusal has index 0 but a device above it, so one divider is drawn. Dividers are li elements
  // because they sit directly in a ul. Refused rows are keyed by IP address, so the state must
  // hold one entry at most for each address.
  return (
    <LumCard padding={0} titleId={titleId}>
      <Box sx={{ p: '16px', pb: '8px' }}>
        <LumSectionHeader title="CONNECTED DEVICES" titleId={titleId} trailing={<Typography variant="bodyMedium" sx={{ fontWeight: 600, color: state.activeCount > 0 ? AppColors.statusGreen : AppColors.hintGrey }}>{`${state.activeCount} active`}</Typography>} />
      </Box>
      <Divider />
      {state.devices.length === 0 && state.refusedLogins.length === 0 ? (
        <Typography variant="bodySmall" sx={{ p: '16px' }}>
          {state.isRunning ? 'Waiting for camera connection...' : 'Start the FTP server to accept connections.'}
        </Typography>
      ) : (
        <Box component="ul" aria-labelledby={titleId} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {state.devices.map((device, index) => (
            <Fragment key={device.id}>
              {index > 0 && <Divider component="li" aria-hidden />}
              <_DeviceRow device={device} now={now} />
            </Fragment>
          ))}
          {state.refusedLogins.map((refused, index) => (
            <Fragment key={refused.ipAddress}>
              {(index > 0 || state.devices.length > 0) && <Divider component="li" aria-hidden />}
              <_RefusedRow refused={refused} />
            </Fragment>
          ))}
        </Box>
      )}
    </LumCard>
  );
}

function _DeviceRow({ device, now }: { device: ConnectedDevice; now: Date }) {
  // Whatever is not connected reads as gone: grey dot, "Disconnected" and GONE, while the photo
  // figures below stay visible.
  const connected = device.status === DeviceStatus.connected;
  // The address stands in when the label is null or undefined; an empty label would be drawn as it
  // is.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '16px', py: '8px' }}>
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, bgcolor: connected ? AppColors.statusGreen : AppColors.hintGrey }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.mono, fontSize: 13, overflowWrap: 'anywhere' }}>{device.label ?? device.ipAddress}</Box>
        <Typography variant="bodySmall">{connected ? `Connected at ${format(device.connectedAt, 'HH:mm:ss')}` : 'Disconnected'}</Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.secondaryGrey }}>
          {photosText(device, now)}
        </Typography>
      </Box>
      <LumStatusChip text={connected ? 'LIVE' : 'GONE'} color={connected ? AppColors.statusGreen : AppColors.hintGrey} />
    </Box>
  );
}

/** "12 photos · last at 14:32:05, 12 s ago", or that none has come yet. */
function photosText({ photosReceived, lastPhotoAt }: ConnectedDevice, now: Date): string {
  // The count decides first: at zero, a last photo time is ignored even if one is set.
  if (photosReceived === 0) return 'No photo received yet';
  const count = `${photosReceived} photo${photosReceived === 1 ? '' : 's'}`;
  // With 41 photos and a last one 12 seconds before now, this gives "41 photos · last at", the
  // time of day, then "12 s ago". A count without a time is shown alone.
  return lastPhotoAt === null ? count : `${count} · last at ${format(lastPhotoAt, 'HH:mm:ss')}, ${agoText(lastPhotoAt, now)}`;
}

/** A camera the server turned away: the photographer has to correct its username or password. */
function _RefusedRow({ refused }: { refused: RefusedLogin }) {
  // Takes no clock, as it shows the fixed time of the refusal and no relative one. The advice "the
  // ones above" relies on the credentials being shown higher on the same screen than this list.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '16px', py: '8px' }}>
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, bgcolor: AppColors.errorRed }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.mono, fontSize: 13, overflowWrap: 'anywhere' }}>{refused.ipAddress}</Box>
        <Typography variant="bodySmall" sx={{ color: AppColors.errorRed }}>
          {`Wrong username or password at ${format(refused.refusedAt, 'HH:mm:ss')}: type the ones above into the camera`}
        </Typography>
      </Box>
      <LumStatusChip text="REFUSED" color={AppColors.errorRed} />
    </Box>
  );
}
