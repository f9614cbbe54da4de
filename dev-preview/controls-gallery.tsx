/*
 * Renders the shared widgets on one page with made-up values, without any services or fakes behind
 * them. The password, its visibility and the chosen event live in local state: the controls report
 * changes through their callbacks, and the next render passes the new values back in. main.tsx
 * shows it for the `controls` scene, and screenshot.ts photographs it.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useState } from 'react';
import { LumCard } from '../src/presentation/widgets/shared/lum-card';
import { LumDropdown } from '../src/presentation/widgets/shared/lum-dropdown';
import { LumNetworkImage } from '../src/presentation/widgets/shared/lum-network-image';
import { LumSectionHeader } from '../src/presentation/widgets/shared/lum-section-header';
import { LumTextField } from '../src/presentation/widgets/shared/lum-text-field';
import { LumThemeFrame } from '../src/presentation/widgets/shared/lum-theme-frame';
import { _ReadOnlyDataField } from '../src/presentation/widgets/shared/read-only-data-field';

/**
 * The three titles repeat in turn while the number runs on: i = 0 gives 'Event 1: Wedding of…', i
 * = 1 'Event 2: Gala night', and i = 3 the wedding again as 'Event 4'.
 */
const events = Array.from({ length: 14 }, (_, i) => `Event ${i + 1}: ${['Wedding of Anna & Ben at the old harbour hall', 'Gala night', 'Marathon finish line'][i % 3]}`);

/** The shared controls side by side, for looking at them before the screens that use them exist. */
export function ControlsGallery() {
  // Starts on the second entry, 'Event 2: Gala night'. The value is one of the strings in
  // `events`, so the dropdown can match it to an item; the type also admits null for no choice.
  const [event, setEvent] = useState<string | null>(events[1]);
  // Nine characters, so the field starts out passing its validator, which asks for at least eight;
  // deleting two brings up the failing case.
  const [password, setPassword] = useState('Pass23456');
  // One flag drives the field's `obscure`, the button's label and its icon, so the three cannot
  // disagree.
  const [shown, setShown] = useState(false);
  // The logo path is resolved in the assets folder, which vite.config.ts serves as the public
  // directory. Screenshot steps find the dropdown by its label 'Active event', so the two must
  // change together.
  return (
    <LumThemeFrame>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <LumCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <LumSectionHeader title="Server settings" trailing={<span>2 cameras</span>} />
            <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr', gap: 2 }}>
              <_ReadOnlyDataField label="IP Address" value="192.168.1.5" />
              <_ReadOnlyDataField label="Port" value="" />
            </Box>
            <LumTextField label="Username" value="abc234" readOnly />
            <LumTextField
              label="Password"
              value={password}
              onChange={setPassword}
              obscure={!shown}
              validator={(text) => (text.length >= 8 ? null : 'At least 8 characters')}
              suffix={
                <IconButton aria-label={shown ? 'Hide password' : 'Show password'} onClick={() => setShown(!shown)} edge="end">
                  {shown ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              }
            />
          </Box>
        </LumCard>
        <LumCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <LumSectionHeader title="Current event" />
            <LumDropdown label="Active event" items={events} value={event} itemLabel={(item) => item} onChange={setEvent} hint="Choose an event" maxListHeight={300} />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Box sx={{ width: 96, height: 96 }}>
                <LumNetworkImage url="/logo/lumora_studio_logo.svg" alt="Logo" fit="contain" />
              </Box>
              <Box sx={{ width: 96, height: 96 }}>
                <LumNetworkImage url="/missing.png" alt="Missing picture" />
              </Box>
            </Box>
          </Box>
        </LumCard>
      </Box>
    </LumThemeFrame>
  );
}
