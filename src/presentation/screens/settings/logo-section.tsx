/*
 * Shows the current business logo or a placeholder, and hands upload and removal to callbacks. It
 * keeps no state of its own: the address, the busy flag and the update time all come from the
 * loaded settings, so a finished change becomes visible when new settings are passed in. The
 * console's abilities decide whether the upload button, a note or nothing is shown.
 */
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useId } from 'react';
import { textOf } from '../../../core/network/payload';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import type { SettingsLoaded } from '../../blocs/settings/settings-state';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { LumNetworkImage } from '../../widgets/shared/lum-network-image';
import { LumStationOnlyNote } from '../../widgets/shared/lum-station-only-note';
import { SecondaryButton, SectionHeader } from './settings-controls';
import { freshLogoUrl } from './settings-form';

export interface LogoSectionProps {
  settings: SettingsLoaded;
  /**
   * Takes no file: choosing the picture is up to the caller.
   */
  onUpload: () => void;
  /**
   * Offered whenever a logo is set, independent of `abilities.control`, and called straight from
   * the click without a confirmation here.
   */
  onRemove: () => void;
}

/** The business logo that is stamped on the event photos, with its upload and removal. */
export function LogoSection({ settings, onUpload, onRemove }: LogoSectionProps) {
  const titleId = useId();
  const logo = settings.profile.businessLogoUrl;
  // A missing or null logo becomes an empty text, and `textOf` is called just for a value that is
  // present. The empty text then selects the placeholder and leaves out the Remove button.
  const logoUrl = logo === undefined || logo === null ? '' : textOf(logo);
  // One flag covers the section: while it is set, a veil and spinner lie over the picture, Upload
  // is disabled and Remove shows its own spinner, so a second change cannot be started from here.
  const busy = settings.isUpdatingLogo;
  // The picture comes from the station's own files, which a device without control may not browse.
  const abilities = useConsoleAbilities();
  // The update time acts twice on the picture below: as `key` it remounts the image, and in the
  // address it gets past a cached copy. With time 7, `logo.png` is requested as `logo.png?v=7` and
  // `logo.png?s=2` as `logo.png?s=2&v=7`; with time 0 the address stays unchanged.
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionHeader id={titleId}>Set Your Business Logo To Apply On Images</SectionHeader>
      <Box sx={{ position: 'relative', width: 220, height: 220, p: '12px', bgcolor: AppColors.white, border: `1px solid ${AppColors.borderGrey}` }}>
        {logoUrl !== '' ? (
          // A new logo may keep its address: the update time names the picture afresh.
          <LumNetworkImage key={settings.logoUpdateTimestamp} url={freshLogoUrl(logoUrl, settings.logoUpdateTimestamp)} alt="Business logo" fit="contain" />
        ) : (
          <Box role="img" aria-label="No business logo" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 80, lineHeight: 1, color: AppColors.borderGrey }}>
            ⬤
          </Box>
        )}
        {busy && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255, 255, 255, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Updating logo" sx={{ color: AppColors.black }} />
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
        {abilities.control ? (
          <Button
            variant="outlined"
            startIcon={<FileUploadOutlined />}
            onClick={onUpload}
            disabled={busy}
            sx={{ ...AppTextStyles.labelLarge, color: AppColors.secondaryGrey, borderColor: AppColors.borderGrey, bgcolor: AppColors.white, height: 38, px: 1.5 }}
          >
            Upload Logo
          </Button>
        ) : (
          abilities.known && <LumStationOnlyNote>Choosing a logo from the station's files stays on the station unless the photographer allows this device control.</LumStationOnlyNote>
        )}
        {logoUrl !== '' && (
          <SecondaryButton onClick={onRemove} busy={busy}>
            Remove Logo
          </SecondaryButton>
        )}
      </Box>
    </Box>
  );
}
