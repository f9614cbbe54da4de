import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { type FocusEvent, useId, useRef, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { FtpServerConfigChanged, type FtpLoginChanges } from '../../blocs/ftp-server/ftp-server-event';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { FtpServerError, FtpServerLoading, FtpServerReady } from '../../blocs/ftp-server/ftp-server-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { LumCard } from '../shared/lum-card';
import { LumCardSpinner } from '../shared/lum-card-spinner';
import { LumStationOnlyNote } from '../shared/lum-station-only-note';
import { LumTextField } from '../shared/lum-text-field';
import { _ReadOnlyDataField } from '../shared/read-only-data-field';

const credentialRule = (text: string) => (text.trim().length >= 5 && text.trim().length <= 20 ? null : 'Must be 5-20 characters');

/**
 * What to type into the camera: the station's addresses, the port, and the event's username and
 * password, which may be changed while no shoot runs. A change is saved once neither field holds
 * the focus; a field being edited is never overwritten by a new state.
 */
export function ServerConfigPanel() {
  const ftpBloc = useAppBloc(FtpServerBloc);
  const state = useBlocState(ftpBloc);
  const titleId = useId();
  const abilities = useConsoleAbilities();
  const readyConfig = state instanceof FtpServerReady ? state.config : null;
  const [username, setUsername] = useState(readyConfig?.username ?? '');
  const [password, setPassword] = useState(readyConfig?.password ?? '');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const userInput = useRef<HTMLInputElement>(null);
  const passInput = useRef<HTMLInputElement>(null);

  // A field being edited is left alone. While the other one is edited, an unfocused field takes the
  // record's value only if the record itself changed: what was typed there is saved with the pair.
  const lastRecord = useRef(readyConfig);
  useBlocListener(ftpBloc, (next) => {
    if (!(next instanceof FtpServerReady)) return;
    const before = lastRecord.current;
    lastRecord.current = next.config;
    const editing = document.activeElement === userInput.current || document.activeElement === passInput.current;
    const refresh = (input: HTMLInputElement | null, text: string, value: string, previous: string | undefined, set: (text: string) => void) => {
      if (document.activeElement === input || text === value) return;
      if (!editing || previous !== value) set(value);
    };
    refresh(userInput.current, username, next.config.username, before?.username, setUsername);
    refresh(passInput.current, password, next.config.password, before?.password, setPassword);
  });

  const updateConfig = () => {
    const current = ftpBloc.state;
    if (!(current instanceof FtpServerReady)) return;
    const [user, pass] = [username.trim(), password.trim()];
    // Only what was edited here: the other field may have been changed in another console.
    const changes: FtpLoginChanges = {
      ...(user !== current.config.username && { username: user }),
      ...(pass !== current.config.password && { password: pass }),
    };
    if (Object.keys(changes).length === 0) return;
    ftpBloc.add(new FtpServerConfigChanged(changes));
  };

  // Moving from one field to the other saves nothing yet.
  const onFieldBlur = (event: FocusEvent<HTMLInputElement>) => {
    if (event.relatedTarget === userInput.current || event.relatedTarget === passInput.current) return;
    updateConfig();
  };

  if (state instanceof FtpServerLoading) return <LumCardSpinner label="Loading the FTP server settings" />;
  if (state instanceof FtpServerError) {
    return (
      <LumCard>
        <Typography variant="bodyMedium" sx={{ color: AppColors.errorRed }}>
          Error: {state.message}
        </Typography>
      </LumCard>
    );
  }
  if (!(state instanceof FtpServerReady)) return null;

  const reachable = state.isRunning && state.activeIps.length > 0;
  const cameras = state.activeCount;
  // A running server keeps its login; a device without control changes none.
  const loginLocked = state.isRunning || !abilities.control;
  return (
    <LumCard padding={0} titleId={titleId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '16px', pb: '8px' }}>
        <Box
          role="img"
          aria-label={reachable ? 'Cameras can connect' : 'Cameras cannot connect'}
          sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0, bgcolor: reachable ? AppColors.statusGreen : AppColors.errorRed, transition: 'background-color 300ms' }}
        />
        <Typography id={titleId} variant="labelLarge" component="h2" sx={{ flex: 1, minWidth: 0, m: 0 }}>
          FTP CAMERA SERVER
        </Typography>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: cameras > 0 ? AppColors.statusGreen : AppColors.hintGrey }}>{`${cameras} camera${cameras === 1 ? '' : 's'}`}</Typography>
      </Box>
      <Divider />
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px', alignItems: 'start' }}>
          {state.serverError !== null || state.activeIps.length === 0 ? (
            // A host that could not start lists no address either: then the reason is what to show.
            <Box role="status" sx={{ p: '8px', bgcolor: 'rgba(255, 59, 48, 0.1)', border: `1px solid ${AppColors.errorRed}`, gridColumn: state.serverError === null ? undefined : '1 / -1' }}>
              <Typography variant={state.serverError === null ? 'bodySmall' : 'bodyMedium'} sx={{ color: AppColors.errorRed, overflowWrap: 'anywhere' }}>
                {state.serverError === null ? 'Please connect to a Wi-Fi network or start a Mobile Hotspot to use the FTP Server.' : `Error: ${state.serverError}`}
              </Typography>
            </Box>
          ) : (
            <_ReadOnlyDataField label="IP ADDRESS" value={state.activeIps.join('\n')} />
          )}
          <_ReadOnlyDataField label="PORT" value={String(state.config.port)} />
        </Box>
        <LumTextField
          label="USERNAME"
          value={username}
          onChange={setUsername}
          readOnly={loginLocked}
          inputRef={userInput}
          onBlur={onFieldBlur}
          onSubmit={() => userInput.current?.blur()}
          validator={credentialRule}
          autoComplete="off"
          name="ftp-username"
        />
        <LumTextField
          label="PASSWORD"
          value={password}
          onChange={setPassword}
          readOnly={loginLocked}
          obscure={passwordHidden}
          inputRef={passInput}
          onBlur={onFieldBlur}
          onSubmit={() => passInput.current?.blur()}
          validator={credentialRule}
          autoComplete="off"
          name="ftp-password"
          suffix={
            <InputAdornment position="end">
              <IconButton
                aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                // A click on the eye leaves the focus in the field, so it saves nothing by itself.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
                edge="end"
              >
                {passwordHidden ? <VisibilityOff sx={{ fontSize: 16, color: AppColors.hintGrey }} /> : <Visibility sx={{ fontSize: 16, color: AppColors.hintGrey }} />}
              </IconButton>
            </InputAdornment>
          }
        />
        {abilities.known && !abilities.control && <LumStationOnlyNote>The camera login is changed on the station.</LumStationOnlyNote>}
      </Box>
    </LumCard>
  );
}
