/*
 * Draws one image as a square button and reports presses on it, leaving their meaning to the
 * parent. The gestures come from useLongPress, whose handlers are spread onto the button; the look
 * and the accessible state follow from the props alone, as the cell holds no state. Star and check
 * circle are hidden from assistive technology, so their meaning is repeated in the button's label
 * and pressed state.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { JsonMap } from '../../../core/network/json-map';
import { textOf } from '../../../core/network/payload';
import { AppColors } from '../../../core/theme/app-colors';
import { LumNetworkImage } from '../../widgets/shared/lum-network-image';
import { useLongPress } from './use-long-press';

export interface ImageCellProps {
  image: JsonMap;
  name: string;
  inAlbum: boolean;
  /**
   * Decides whether the check circle is drawn and whether the button has a pressed state at all.
   */
  selecting: boolean;
  selected: boolean;
  onLongPress: () => void;
  onTap: () => void;
}

/**
 * Only null and undefined count as missing; values such as 0 or false are present.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** One photo of the grid: its picture, a star when it is in the album, a check circle while selecting. */
export function ImageCell({ image, name, inAlbum, selecting, selected, onLongPress, onTap }: ImageCellProps) {
  // Takes the long press first and the tap second. Both are plain functions, so swapping them
  // would go unnoticed by the type check.
  const press = useLongPress(onLongPress, onTap);
  // The full image is preferred and the thumbnail is the fallback: a null url with a thumbnail
  // draws the thumbnail, and with neither the image widget gets an empty address and shows its
  // placeholder.
  const url = present(image.url) ? textOf(image.url) : present(image.thumbnailUrl) ? textOf(image.thumbnailUrl) : '';
  return (
    <ButtonBase
      {...press}
      aria-label={inAlbum ? `${name}, in album` : name}
      aria-pressed={selecting ? selected : undefined}
      disableRipple
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: '1',
        p: '8px',
        bgcolor: AppColors.white,
        // The frame keeps its size when the outline thickens, so the grid does not shift.
        outline: selected ? `2px solid ${AppColors.black}` : `1px solid ${AppColors.borderGrey}`,
        outlineOffset: selected ? '-2px' : '-1px',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&.Mui-focusVisible': { boxShadow: `0 0 0 3px ${AppColors.black}` },
      }}
    >
      <LumNetworkImage url={url} alt={name} fit="cover" />
      {inAlbum && (
        <Box
          aria-hidden="true"
          sx={{
            position: 'absolute',
            top: 12,
            right: 12,
            width: 22,
            height: 22,
            borderRadius: '50%',
            bgcolor: AppColors.black,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Star sx={{ fontSize: 14, color: AppColors.white }} />
        </Box>
      )}
      {selecting && (
        <Box
          aria-hidden="true"
          sx={{ position: 'absolute', bottom: 12, right: 12, lineHeight: 0, borderRadius: '50%', bgcolor: selected ? AppColors.white : 'rgba(0, 0, 0, 0.25)' }}
        >
          {selected ? <CheckCircle sx={{ fontSize: 24, color: AppColors.black }} /> : <RadioButtonUnchecked sx={{ fontSize: 24, color: AppColors.white }} />}
        </Box>
      )}
    </ButtonBase>
  );
}
