import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { formatByteSize } from '../../../core/utils/byte-size';
import { perMinuteText, rateText, timeLeftText } from '../../../core/utils/shoot-figures-text';
import type { ShootStatsPayload } from '../../blocs/upload-queue/shoot-stats-payload';
import { visuallyHidden } from '../shared/visually-hidden';

/**
 * What the running shoot has done, as the service measured it: photos in and out, the upload rate
 * and pace of the last 30 s, and when the queue will be empty at that rate. `stats` is null until
 * the service's first report of the shoot.
 */
export function ShootFigures({ stats }: { stats: ShootStatsPayload | null }) {
  const titleId = useId();
  const waiting = stats?.bytesToUpload ?? 0;
  return (
    <Box sx={{ mt: 2, pt: 1.5, borderTop: `1px solid ${AppColors.borderGrey}` }}>
      <Typography id={titleId} variant="labelSmall" component="h3" sx={{ m: 0, letterSpacing: '1.5px' }}>
        THIS SHOOT
      </Typography>
      <Box role="group" aria-labelledby={titleId} sx={{ mt: 1, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', columnGap: '12px', rowGap: '12px' }}>
        <_Figure label="RECEIVED" value={stats && String(stats.photosReceived)} large />
        <_Figure label="UPLOADED" value={stats && String(stats.photosUploaded)} large />
        <_Figure label="UPLOAD RATE" value={stats && rateText(stats.bytesPerSecond)} />
        <_Figure label="PHOTOS / MIN" value={stats && perMinuteText(stats.photosPerMinute)} />
        <_Figure label="TIME LEFT" value={stats && timeLeftText(stats.secondsToEmpty)} note={waiting > 0 ? `${formatByteSize(waiting)} to upload` : null} wide />
      </Box>
    </Box>
  );
}

/** One figure, a group named by its label, in half the row or (`wide`) all of it; "—" stands for one not known. */
function _Figure({ label, value, large = false, wide = false, note = null }: { label: string; value: string | null; large?: boolean; wide?: boolean; note?: string | null }) {
  const labelId = useId();
  return (
    <Box role="group" aria-labelledby={labelId} sx={{ gridColumn: wide ? '1 / -1' : undefined, minWidth: 0 }}>
      <Typography id={labelId} variant="labelSmall" component="div" sx={{ whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
      <Box sx={{ mt: '2px' }}>
        <Box sx={{ ...AppTextStyles.bodyLarge, fontSize: large ? 24 : 15, fontWeight: large ? 700 : 600, color: AppColors.black, fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere' }}>
          {value ?? (
            <>
              <span aria-hidden>—</span>
              <Box component="span" sx={visuallyHidden}>
                not known yet
              </Box>
            </>
          )}
        </Box>
        {note && (
          <Typography variant="bodySmall" component="div">
            {note}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
