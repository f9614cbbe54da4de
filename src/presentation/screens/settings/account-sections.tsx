/*
 * Renders the settings page's support address, sign-out control and website banner from values
 * passed in as props. The one piece of state is whether the sign-out dialog is open. The red
 * button merely opens that dialog, and `onLogout` runs from its confirming button. What a device
 * sees in place of the sign-out button depends on the console's abilities.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import siteBanner from '../../../../assets/logo/lumora_studio_banner.svg';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { LumStationOnlyNote } from '../../widgets/shared/lum-station-only-note';
import { PrimaryButton, SectionHeader } from './settings-controls';
import { domainOf } from './settings-form';

/**
 * The address is both the visible text and the `mailto:` target, so it is expected as a bare
 * address without a scheme. The generated id names the section by its heading.
 */
export function SupportSection({ supportEmail }: { supportEmail: string }) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionHeader id={titleId}>Help & Support</SectionHeader>
      <Typography variant="bodyMedium">Having trouble? Reach out and we'll get back to you as soon as possible.</Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
        Email :{' '}
        <Link href={`mailto:${supportEmail}`} underline="hover" sx={{ color: AppColors.black, fontWeight: 700 }}>
          {supportEmail}
        </Link>
      </Typography>
    </Box>
  );
}

/**
 * `email` has three cases: null shows "loading...", an empty text leaves the line out altogether,
 * and any other text is shown as it is. The empty check comes first because `??` replaces null but
 * would let an empty text through as a blank line.
 */
export function LogoutSection({ email, onLogout }: { email: string | null; onLogout: () => void }) {
  // Closing by Cancel, Escape or a click on the backdrop resets this flag without calling
  // `onLogout`.
  const [asking, setAsking] = useState(false);
  const titleId = useId();
  const textId = useId();
  // Three outcomes: with control the button shows, known but without control the note takes its
  // place, and while the abilities are not yet known neither appears, so the note cannot flash up
  // before the role is settled.
  const abilities = useConsoleAbilities();
  return (
    <Box component="section" aria-label="Account" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
      {email !== '' && (
        <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
          {email ?? 'loading...'}
        </Typography>
      )}
      {abilities.control ? (
        <PrimaryButton onClick={() => setAsking(true)} color={AppColors.errorRed}>
          Logout
        </PrimaryButton>
      ) : (
        abilities.known && <LumStationOnlyNote>Signing out stays on the station unless the photographer allows this device control.</LumStationOnlyNote>
      )}
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby={titleId} aria-describedby={textId} slotProps={{ paper: { sx: { bgcolor: AppColors.white } } }}>
        <DialogTitle id={titleId} sx={{ ...AppTextStyles.headlineMedium, fontWeight: 700 }}>
          Logout
        </DialogTitle>
        <DialogContent>
          <Typography id={textId} variant="bodyMedium">
            Are you sure you want to log out of your account?
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setAsking(false)} sx={{ ...AppTextStyles.labelLarge, color: AppColors.secondaryGrey }}>
            Cancel
          </Button>
          <Button
            variant="text"
            onClick={() => {
              // The dialog is closed first, so it does not depend on how `onLogout` ends; the
              // callback's result is not awaited here.
              setAsking(false);
              onLogout();
            }}
            sx={{ ...AppTextStyles.labelLarge, color: AppColors.errorRed }}
          >
            Logout
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The studio's banner and website; it opens the website in a new tab. */
export function SiteBanner({ websiteUrl }: { websiteUrl: string }) {
  // The whole block is one link, so the banner's alt text and the host name together form its
  // accessible name. `domainOf` shortens only the visible text, while `href` keeps the full
  // address. `noopener` denies the new tab a handle on this window, and `noreferrer` withholds the
  // referring address.
  return (
    <Box
      component="a"
      href={websiteUrl}
      target="_blank"
      rel="noopener noreferrer"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pb: 4, color: 'inherit', textDecoration: 'none' }}
    >
      <Box component="img" src={siteBanner} alt="Lumora Studio" sx={{ height: 40, display: 'block' }} />
      <Typography variant="bodyMedium" component="span" sx={{ color: AppColors.black, textDecoration: 'underline' }}>
        {domainOf(websiteUrl)}
      </Typography>
    </Box>
  );
}
