/*
 * Shows and edits where a logo sits on a photo and how large it is. The parent owns position and
 * size: `PositionButtons` and `SizeSlider` report new values through `onChange`, and `LogoPreview`
 * redraws from the values passed back down. Position codes are translated to a named corner, which
 * then selects the CSS placement or the icon's block. The only state kept here is the measured
 * shape of the logo picture.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import placeholderBanner from '../../../../assets/logo/lumora_studio_banner.svg';
import { AppColors } from '../../../core/theme/app-colors';
import { LumNetworkImage } from '../../widgets/shared/lum-network-image';

/**
 * Shared key of `positions`, `placement` and the icon's `spot` table. The two tables typed
 * `Record<Corner, ...>` stop compiling if a new corner is added without an entry.
 */
type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight' | 'centre';

/** The position codes the cloud stores, with where each puts the logo and what its button says. */
const positions: Record<number, { corner: Corner; label: string }> = {
  1: { corner: 'topRight', label: 'Top right' },
  2: { corner: 'bottomRight', label: 'Bottom right' },
  3: { corner: 'bottomLeft', label: 'Bottom left' },
  4: { corner: 'topLeft', label: 'Top left' },
  5: { corner: 'centre', label: 'Centre' },
};

/** The buttons' order on screen: top left, top right, centre, bottom left, bottom right. */
const buttonOrder = [4, 1, 5, 3, 2];

/**
 * Pixels between the logo and the preview's edges in the corner positions.
 */
const inset = 8;
/**
 * For the centre, 50% puts the logo's top left corner in the middle and the transform pulls it
 * back by half its own size. In an area 400 wide, a logo 100 wide starts at 200, moves back 50,
 * and leaves 150 on both sides.
 */
const placement: Record<Corner, object> = {
  topLeft: { top: inset, left: inset },
  topRight: { top: inset, right: inset },
  bottomLeft: { bottom: inset, left: inset },
  bottomRight: { bottom: inset, right: inset },
  centre: { top: '50%', left: '50%', transform: 'translate(-50%, -50%)' },
};

export interface LogoPreviewProps {
  /** The business logo, or null when the profile has none. */
  logoUrl: string | null;
  /**
   * A position code from 1 to 5. Null previews in the centre, although no button is then shown as
   * pressed.
   */
  position: number | null;
  /** Percent of the preview's width. */
  size: number;
}

/** A stand-in photo with the logo where and as large as it will be stamped. */
export function LogoPreview({ logoUrl, position, size }: LogoPreviewProps) {
  // Null and codes outside the table, such as 9, both fall back to the centre. The `?.` matters
  // because the `Record<number, ...>` type does not warn that a lookup can miss.
  const corner = (position !== null && positions[position]?.corner) || 'centre';
  const hasLogo = logoUrl !== null && logoUrl !== '';
  // Measures the same picture that is drawn below, so the box's ratio matches it. Only the width
  // is set from `size`, and the height follows: at 30% of a 400 px area with a ratio of 2, the
  // logo is 120 by 60.
  const aspect = useImageAspect(hasLogo ? logoUrl : placeholderBanner);
  return (
    <Box>
      <Box
        role="img"
        aria-label={`Logo preview: ${positions[position ?? 5]?.label.toLowerCase() ?? 'centre'}, ${Math.trunc(size)}% wide`}
        sx={{ position: 'relative', height: 200, width: '100%', bgcolor: '#E0E0E0', border: `1px solid ${AppColors.borderGrey}`, overflow: 'hidden' }}
      >
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ImageOutlined sx={{ fontSize: 96, color: 'rgba(0, 0, 0, 0.08)' }} />
        </Box>
        <Box sx={{ position: 'absolute', width: `${size}%`, aspectRatio: aspect, ...placement[corner] }}>
          {hasLogo ? (
            <LumNetworkImage url={logoUrl} alt="Business logo" fit="contain" />
          ) : (
            <Box component="img" src={placeholderBanner} alt="Placeholder logo" sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }} />
          )}
        </Box>
      </Box>
      {logoUrl === null && (
        <Typography variant="bodySmall" sx={{ mt: 1, fontStyle: 'italic', color: AppColors.secondaryGrey, textAlign: 'center' }}>
          Upload your logo in settings. Showing placeholder.
        </Typography>
      )}
    </Box>
  );
}

// The picture's own width to height, so its box holds it exactly; square until it is known.
function useImageAspect(url: string): number {
  // The url is stored with the ratio so that a measurement of an earlier picture can be recognised
  // as stale.
  const [aspect, setAspect] = useState<{ url: string; value: number } | null>(null);
  useEffect(() => {
    const probe = new Image();
    // Attached before `src` is set, so the load event cannot be missed.
    probe.onload = () => {
      // A picture may report no natural size; skipping zeros avoids a ratio of `Infinity` or
      // `NaN`.
      if (probe.naturalWidth > 0 && probe.naturalHeight > 0) setAspect({ url, value: probe.naturalWidth / probe.naturalHeight });
    };
    probe.src = url;
    return () => {
      // Stops a slow load from writing state after the url has changed or the component is gone.
      probe.onload = null;
    };
  }, [url]);
  // A 400 by 100 picture gives 4. Right after a url change, or if loading fails, the ratio is 1.
  return aspect?.url === url ? aspect.value : 1;
}

export function PositionButtons({ position, onChange }: { position: number | null; onChange: (position: number | null) => void }) {
  return (
    <Box role="group" aria-label="Position" sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
      {buttonOrder.map((code) => {
        // With a null or unknown position no code matches, so no button is pressed.
        const selected = code === position;
        return (
          <ButtonBase
            key={code}
            aria-label={positions[code].label}
            aria-pressed={selected}
            // The selected position again clears it.
            onClick={() => onChange(selected ? null : code)}
            sx={{
              width: 50,
              height: 50,
              bgcolor: selected ? AppColors.black : AppColors.white,
              color: selected ? AppColors.white : AppColors.secondaryGrey,
              border: `1px solid ${selected ? AppColors.black : AppColors.borderGrey}`,
              '&.Mui-focusVisible': { outline: `2px solid ${AppColors.black}`, outlineOffset: 2 },
            }}
          >
            <PositionIcon corner={positions[code].corner} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// A frame with a block in the corner (or the middle) that the button stands for.
function PositionIcon({ corner }: { corner: Corner }) {
  // Top left point of a 6-unit block in the 24-unit drawing. The frame's stroke reaches inward to
  // 3 and 21, so blocks at 5 and 13 (ending at 19) keep a gap of 2 from it, and 9 centres the
  // block on 12.
  const spot: Record<Corner, [number, number]> = { topLeft: [5, 5], topRight: [13, 5], bottomLeft: [5, 13], bottomRight: [13, 13], centre: [9, 9] };
  const [x, y] = spot[corner];
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="2" width="20" height="20" fill="none" stroke="currentColor" strokeWidth="2" />
      <rect x={x} y={y} width="6" height="6" fill="currentColor" />
    </svg>
  );
}

/**
 * The clamp to 1 to 99 affects the thumb alone; the parent's size changes only when the user moves
 * it. The text drops decimals as `buildUpdate` does, so 30.7 reads 30%. With a single value the
 * slider reports a plain number, which is what the cast relies on.
 */
export function SizeSlider({ size, onChange }: { size: number; onChange: (size: number) => void }) {
  const labelId = useId();
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography variant="labelLarge" component="span" id={labelId}>
          Size
        </Typography>
        <Typography variant="labelLarge" component="span" aria-hidden="true">
          {Math.trunc(size)}%
        </Typography>
      </Box>
      <Slider
        value={Math.min(99, Math.max(1, size))}
        min={1}
        max={99}
        step={1}
        onChange={(_event, value) => onChange(value as number)}
        aria-labelledby={labelId}
        getAriaValueText={(value) => `${Math.trunc(value)}%`}
        sx={{ color: AppColors.black, '& .MuiSlider-thumb': { borderRadius: 0 } }}
      />
    </Box>
  );
}
