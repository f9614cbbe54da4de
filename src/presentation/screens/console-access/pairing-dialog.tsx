/*
 * Shows the host's venue-network state and sends the photographer's changes back to it. While
 * open, the dialog follows the host by subscription, and the answers of its own calls go into the
 * same state. The pairing link is held apart, because only the call that makes it returns it; an
 * effect drops it once the state says no code is on offer. Calls to change something go through
 * one wrapper that shows their failure as an alert.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { errorMessage } from '../../../core/utils/error-message';
import type { LanAccess, LanAccessState, PairedDeviceInfo, PairingLink } from '../../../platform/ports/lan-access';
import { LumDropdown } from '../../widgets/shared/lum-dropdown';
import { LumSectionHeader } from '../../widgets/shared/lum-section-header';
import { PairingCode } from './pairing-code';

/**
 * The owner holds the open flag, and the dialog asks to be closed through onClose. It may stay
 * mounted while closed, so its state can outlive one opening.
 */
export interface PairingDialogProps {
  open: boolean;
  onClose: () => void;
  lan: LanAccess;
}

/**
 * The station's say over the console on the venue network: open it there or close it, show a
 * one-time code for a phone or tablet to scan, and list the paired devices, each with its own
 * control switch and a revoke button.
 */
export function PairingDialog({ open, onClose, lan }: PairingDialogProps) {
  // Below the small breakpoint, as on a phone-sized window, the dialog fills the screen.
  const fullScreen = useMediaQuery(useTheme().breakpoints.down('sm'));
  // Null until the host first answers. Until then the network switch is disabled and no device
  // list is shown, so an unknown state is not taken for an empty one.
  const [state, setState] = useState<LanAccessState | null>(null);
  // Survives closing the dialog. On reopening, the state is fetched afresh, and if the code was
  // used meanwhile the effect below removes it then.
  const [link, setLink] = useState<PairingLink | null>(null);
  // An index into the link's list, not an address: with two network addresses, 1 picks the second
  // link.
  const [address, setAddress] = useState(0);
  // The failure of a call made here. It is shown ahead of the problem the host reports in its
  // state, and the next call clears it.
  const [problem, setProblem] = useState<string | null>(null);
  // Good news, shown as a status and not as an alert; cleared when the network switch is used or a
  // new code is asked for.
  const [news, setNews] = useState<string | null>(null);

  // Runs on each opening. The subscription is made before the state is asked for, so a change in
  // between is not missed.
  useEffect(() => {
    if (!open) return;
    let live = true;
    const subscription = lan.onChanged.subscribe((next) => live && setState(next));
    lan.state().then(
      (next) => live && setState(next),
      (error: unknown) => live && setProblem(errorMessage(error)),
    );
    // Closing the dialog stops the updates, and the flag also silences a state request that is
    // still under way.
    return () => {
      live = false;
      void subscription.cancel();
    };
  }, [lan, open]);

  // A code that is no longer on offer has been used (or the console was closed to the network).
  useEffect(() => {
    // The link goes only when the state is known and has no expiry. This needs the host to report
    // the expiry before the link is stored: a link beside a state that still says null would be
    // dropped at once.
    if (!link || !state || state.pairingExpiresAt !== null) return;
    setLink(null);
    // The expiry is cleared both when a device pairs and when the console is closed to the
    // network. Still being enabled tells them apart: enabled with no expiry gives the message,
    // disabled removes the code silently.
    if (state.enabled) setNews('A device has paired. It is listed below.');
  }, [link, state]);

  // Runs one request and turns a rejection into the alert text, so callers can drop the returned
  // promise without an unhandled rejection. The old alert goes first, so a retry does not start
  // under the last failure.
  const run = async (work: () => Promise<unknown>) => {
    setProblem(null);
    try {
      await work();
    } catch (error) {
      setProblem(errorMessage(error));
    }
  };
  // The switch shows the host's state, not the click: it moves when the answer or a change notice
  // arrives, and stays where it was if the call fails.
  const setEnabled = (enabled: boolean) =>
    run(async () => {
      setNews(null);
      setState(await lan.setEnabled(enabled));
    });
  // Serves both PAIR A DEVICE and NEW CODE. If the call fails, the link already shown is left in
  // place.
  const pair = () =>
    run(async () => {
      setNews(null);
      const made = await lan.createPairing();
      // The new link may list other addresses than the last one, so the choice starts again at the
      // first.
      setAddress(0);
      setLink(made);
    });

  // Before the first answer the dialog is drawn as closed to the network, with no addresses, so
  // neither the listening line nor the pairing button appears.
  const enabled = state?.enabled ?? false;
  const addresses = state?.addresses ?? [];
  // The pairing button needs an enabled console, at least one address and no link on show; once
  // there is a link, NEW CODE takes its place. The address choice appears only with two or more
  // links, and its index is capped at the last one, so index 2 with two links shows the second.
  return (
    <Dialog open={open} onClose={onClose} fullScreen={fullScreen} fullWidth maxWidth="sm" aria-labelledby="pairing-dialog-title" slotProps={{ paper: { sx: { borderRadius: 0 } } }}>
      <DialogTitle id="pairing-dialog-title" sx={{ ...AppTextStyles.headlineMedium, display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Phones and tablets
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 3 }}>
        <Typography variant="bodyMedium">
          Follow the shoot from a phone or tablet on the venue network: it shows the home tab live and can retry or remove photos. Starting and stopping the shoot, signing out
          and everything else stay on this computer unless you allow a device control.
        </Typography>
        <FormControlLabel
          control={<Switch checked={enabled} disabled={state === null} onChange={(_event, checked) => void setEnabled(checked)} />}
          label="Open the console to the venue network"
          sx={{ m: 0, justifyContent: 'space-between', '& .MuiFormControlLabel-label': AppTextStyles.bodyLarge }}
          labelPlacement="start"
        />
        {enabled && addresses.length > 0 && (
          <Typography variant="bodyMedium">
            Listening at{' '}
            <Box component="span" sx={{ ...AppTextStyles.mono, fontSize: 13, color: AppColors.black, wordBreak: 'break-all' }}>
              {addresses.join(', ')}
            </Box>
          </Typography>
        )}
        {(problem ?? state?.problem) && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: AppColors.errorRed }}>
            {problem ?? state?.problem}
          </Typography>
        )}
        {news && (
          <Typography role="status" variant="bodyMedium" sx={{ color: AppColors.statusGreen }}>
            {news}
          </Typography>
        )}
        {enabled && addresses.length > 0 && !link && (
          <Button variant="contained" onClick={() => void pair()} sx={{ alignSelf: 'flex-start', minHeight: 44, px: 3 }}>
            PAIR A DEVICE
          </Button>
        )}
        {link && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'center', p: 2, bgcolor: AppColors.surfaceGrey, border: `1px solid ${AppColors.borderGrey}` }}>
            {link.links.length > 1 && (
              <Box sx={{ alignSelf: 'stretch' }}>
                <LumDropdown label="Network address" items={link.links.map((_entry, index) => index)} value={address} itemLabel={(index) => new URL(link.links[index]).host} onChange={setAddress} maxListHeight={200} />
              </Box>
            )}
            <PairingCode link={link.links[Math.min(address, link.links.length - 1)]} />
            <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
              Scan it with the phone’s or tablet’s camera. It pairs one device, until {format(new Date(link.expiresAt), 'HH:mm')}.
            </Typography>
            <Button variant="outlined" onClick={() => void pair()} sx={{ minHeight: 40 }}>
              NEW CODE
            </Button>
          </Box>
        )}
        <Divider />
        <LumSectionHeader title="Paired devices" trailing={<Typography variant="labelSmall">{state?.devices.length ?? 0}</Typography>} />
        {state && state.devices.length === 0 && <Typography variant="bodyMedium">No device is paired yet.</Typography>}
        {state && state.devices.length > 0 && (
          <Box component="ul" aria-label="Paired devices" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}>
            {state.devices.map((device) => (
              <_PairedDeviceRow
                key={device.id}
                device={device}
                onAllowControl={(allowed) => void run(async () => setState(await lan.setAllowControl(device.id, allowed)))}
                onRevoke={() => void run(async () => setState(await lan.revoke(device.id)))}
              />
            ))}
          </Box>
        )}
        <Typography variant="bodySmall">
          The console travels over the venue network without encryption: pair devices only on a network you trust, and revoke a device you no longer use.
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

/**
 * One paired device, drawn wholly from the host's data. The row keeps no state and makes no calls:
 * both handlers come from the dialog, which knows the device's id and stores the host's answer.
 */
function _PairedDeviceRow({ device, onAllowControl, onRevoke }: { device: PairedDeviceInfo; onAllowControl: (allowed: boolean) => void; onRevoke: () => void }) {
  // The control switch is bound to device.allowControl, so it turns only once a new state arrives
  // and stays put if the request fails. Switch and button carry the device's name in their labels,
  // because the visible texts are the same in each row.
  return (
    <Box component="li" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 1, py: 1.5, borderBottom: `1px solid ${AppColors.borderGrey}` }}>
      <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
        <Typography variant="labelLarge" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {device.name}
        </Typography>
        <Typography variant="bodySmall">
          <Box component="span" sx={{ color: device.connected ? AppColors.statusGreen : AppColors.hintGrey }}>
            {device.connected ? 'Connected' : 'Not connected'}
          </Box>
          {` · paired ${format(new Date(device.pairedAt), 'dd-MM-yyyy HH:mm')}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, ml: 'auto' }}>
        <FormControlLabel
          control={<Switch size="small" checked={device.allowControl} onChange={(_event, checked) => onAllowControl(checked)} slotProps={{ input: { 'aria-label': `Allow ${device.name} control of the station` } }} />}
          label="Allow control"
          sx={{ m: 0, '& .MuiFormControlLabel-label': { ...AppTextStyles.labelSmall, ml: 0.5 } }}
        />
        <Button variant="outlined" aria-label={`Revoke ${device.name}`} onClick={onRevoke} sx={{ minHeight: 32, color: AppColors.errorRed, borderColor: AppColors.errorRed }}>
          REVOKE
        </Button>
      </Box>
    </Box>
  );
}
