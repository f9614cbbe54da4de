/*
 * Shows the add-ons of an event as a labelled list of outlined boxes, or a single outlined notice
 * when there are none. Missing values are replaced here, so an entry without any fields still
 * gives a readable box.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../../core/network/json-map';
import { textOf } from '../../../core/network/payload';
import { AppColors } from '../../../core/theme/app-colors';

/**
 * Only undefined and null count as missing, so a quantity of 0 is passed to `textOf` and does not
 * turn into the default '1'.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Shared by the empty notice and the list items, so a change here alters both.
 */
const outlined = { bgcolor: AppColors.white, border: `1px solid ${AppColors.borderGrey}`, p: 2 } as const;

/** The add-ons applied to the event, each in its own box; their `data` is shown as text. */
export function AddonsList({ addons }: { addons: readonly JsonMap[] }) {
  if (addons.length === 0) {
    return (
      <Box sx={outlined}>
        <Typography variant="bodyMedium">No addons applied to this event.</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Applied addons" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {addons.map((addon, index) => (
        <Box component="li" key={index} sx={{ ...outlined, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {present(addon.name) ? textOf(addon.name) : 'Unknown Addon'}
          </Typography>
          <Typography variant="bodyMedium">Unit Count: {present(addon.quantity) ? textOf(addon.quantity) : '1'}</Typography>
          {present(addon.data) && <Typography variant="bodySmall">{textOf(addon.data)}</Typography>}
        </Box>
      ))}
    </Box>
  );
}
