import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/theme/app-colors';

/** Why a control is not offered on this device: it stays on the station unless the photographer allows control. */
export function LumStationOnlyNote({ children }: { children: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
      <LockOutlined aria-hidden sx={{ fontSize: 14, mt: '1px', color: AppColors.secondaryGrey }} />
      <Typography variant="bodySmall" sx={{ color: AppColors.secondaryGrey }}>
        {children}
      </Typography>
    </Box>
  );
}
