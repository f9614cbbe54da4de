/*
 * Draws one event record as a card and hosts the pages and the dialog that its buttons open. The
 * record is loosely typed, so its values pass through the event-record helpers, which settle
 * absent or odd fields before anything is displayed. A single piece of state says which overlay is
 * open, and each overlay is rendered next to the card rather than through a route. Edit results
 * come back through closeEdit, which asks the owner of the list to reload after a save.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import type { JsonMap } from '../../../core/network/json-map';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { useClock } from '../../providers/services-context';
import { LumCard } from '../../widgets/shared/lum-card';
import { LumPushedPage } from '../../widgets/shared/lum-pushed-page';
import { EventEditScreen } from '../event-edit/event-edit-screen';
import { EventImagesScreen } from '../event-images/event-images-screen';
import {
  counterText,
  determineStatus,
  eventCodeOf,
  eventDisplayName,
  eventIdOf,
  eventQrTitle,
  formatEventDate,
  statusColor,
} from './event-record';
import { QrDialog } from './qr-dialog';

export interface EventCardProps {
  /**
   * A generic map whose fields may be absent or of an unexpected type. Read them through the
   * helpers rather than directly, so that a missing counter shows 0 and an unreadable date shows
   * "-".
   */
  event: JsonMap;
  /** The guests' link of this event, for its QR code. */
  qrLink: () => string;
  /** Reloads the list, after the event was saved. */
  onRefresh: () => void;
}

/**
 * One value instead of three flags, so two overlays can't be open at once; null means none is.
 */
type Opened = 'edit' | 'images' | 'qr' | null;

/** One event: name and status, dates, counters, and the way to its edit page, its QR code and its images. */
export function _EventCard({ event, qrLink, onRefresh }: EventCardProps) {
  // Read on each render, so a status derived from dates moves on when the card renders again.
  // Nothing here schedules a render for the moment an event starts or ends.
  const clock = useClock();
  // Editing changes the account: the station's console and the devices it allows control only.
  const abilities = useConsoleAbilities();
  // Generated per card, because many cards share the page and each article must point at its own
  // heading.
  const titleId = useId();
  const [opened, setOpened] = useState<Opened>(null);
  const name = eventDisplayName(event);
  const code = eventCodeOf(event);
  // A status in the record wins over its dates. Without one, an event from 09:00 to 17:00 reads
  // 'upcoming' at 08:00, 'active' at 12:00 and 'completed' at 18:00. The result is lower case,
  // which the check that hides Edit for 'completed' depends on.
  const status = determineStatus(event, clock.now());
  // Has to be a six-digit hex colour, because the badge appends "1A" to it as an alpha byte:
  // '#FF9800' becomes '#FF98001A', the same orange at about 10 percent. A named or rgb() colour
  // would make that background invalid.
  const color = statusColor(status);
  // Null unless the record holds a safe whole number: 42 passes, while "42" and 4.2 do not. Null
  // disables Edit and Images, and the checks beside their pages also narrow the type to the number
  // that EventImagesScreen receives. The QR button stays enabled, since its link is built from the
  // event code and not the id.
  const id = eventIdOf(event);

  // The edit page is part of this card, so a save always finds the card still on screen.
  const closeEdit = (saved: boolean) => {
    // Closes the page whatever the outcome; a reload follows just for a save. The back control
    // passes false, so leaving that way keeps the list as it is. The reload can drop this card,
    // for example when the edited event no longer belongs under the selected tab.
    setOpened(null);
    if (saved) onRefresh();
  };

  return (
    <Box component="article" aria-labelledby={titleId}>
      <LumCard padding={0}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography id={titleId} variant="headlineMedium" component="h3" sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            <Box
              component="span"
              sx={{ ...AppTextStyles.labelSmall, color, bgcolor: `${color}1A`, px: 1, py: '2px', whiteSpace: 'nowrap', flexShrink: 0 }}
            >
              {status.toUpperCase()}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
            <Typography variant="bodyMedium">Start: {formatEventDate(event.startDate)}</Typography>
            <Typography variant="bodyMedium">End: {formatEventDate(event.endDate)}</Typography>
          </Box>
        </Box>
        <Divider />
        <Box sx={{ px: 2, py: 1.5, display: 'flex', justifyContent: 'space-between', columnGap: 1, rowGap: 0.5, flexWrap: 'wrap' }}>
          <Typography variant="bodyMedium">Images: {counterText(event.imagesCaptured)}</Typography>
          <Typography variant="bodyMedium">Faces Captured: {counterText(event.facesCaptured)}</Typography>
          <Typography variant="bodyMedium">Searched: {counterText(event.facesSearched)}</Typography>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex' }}>
          {status !== 'completed' && abilities.control && (
            <CardAction icon={<EditOutlined />} onClick={() => setOpened('edit')} disabled={id === null}>
              Edit
            </CardAction>
          )}
          <CardAction icon={<QrCode2 />} onClick={() => setOpened('qr')}>
            QR
          </CardAction>
          <CardAction icon={<FolderOutlined />} onClick={() => setOpened('images')} disabled={id === null}>
            Images
          </CardAction>
        </Box>
      </LumCard>
      {opened === 'qr' && <QrDialog link={qrLink()} title={eventQrTitle(event)} code={code} onClose={() => setOpened(null)} />}
      {opened === 'edit' && id !== null && (
        <LumPushedPage label={`Edit Event - ${code}`} onBack={() => closeEdit(false)}>
          <EventEditScreen event={event} onClose={closeEdit} />
        </LumPushedPage>
      )}
      {opened === 'images' && id !== null && (
        <LumPushedPage label="Event Images" onBack={() => setOpened(null)}>
          <EventImagesScreen eventId={id} eventCode={code} onBack={() => setOpened(null)} />
        </LumPushedPage>
      )}
    </Box>
  );
}

/**
 * Buttons share the row's width equally through flex: 1, so the remaining two widen to half each
 * when Edit is left out.
 */
function CardAction({ icon, onClick, disabled = false, children }: { icon: ReactNode; onClick: () => void; disabled?: boolean; children: string }) {
  return (
    <Button
      variant="text"
      startIcon={icon}
      onClick={onClick}
      disabled={disabled}
      sx={{ ...AppTextStyles.bodyLarge, letterSpacing: 'normal', flex: 1, py: 1.25, color: AppColors.black, '& .MuiButton-startIcon': { mr: 0.75 } }}
    >
      {children}
    </Button>
  );
}
