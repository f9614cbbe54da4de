import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';

export interface LumNetworkImageProps {
  url: string;
  /** What the picture shows, for assistive technology. */
  alt: string;
  /** Thumbnails fill their box and are cropped (`cover`); logos are fitted whole (`contain`). */
  fit?: 'cover' | 'contain';
  /** Loads only once the picture is near the screen: for long lists of them. */
  lazy?: boolean;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * An image from an address, filling its parent's box: a grey box with a spinner while it loads and
 * with a broken-image icon when it cannot be loaded. A new address starts over; a caller that must
 * reload an unchanged address gives the element a new key.
 */
export function LumNetworkImage({ url, alt, fit = 'cover', lazy = false }: LumNetworkImageProps) {
  const [phase, setPhase] = useState<{ url: string; phase: Phase }>({ url, phase: 'loading' });
  // No address at all is a picture that cannot be had; an empty src would fetch the page itself.
  const current: Phase = url === '' ? 'failed' : phase.url === url ? phase.phase : 'loading';
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: current === 'loaded' ? 'transparent' : AppColors.surfaceGrey }}>
      {current !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt={alt}
          loading={lazy ? 'lazy' : undefined}
          onLoad={() => setPhase({ url, phase: 'loaded' })}
          onError={() => setPhase({ url, phase: 'failed' })}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: fit, visibility: current === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
      {current === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ color: AppColors.black }} aria-label={`Loading ${alt}`} />
        </Box>
      )}
      {current === 'failed' && (
        <Box role="img" aria-label={`${alt} (not available)`} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImageOutlined sx={{ color: AppColors.hintGrey }} />
        </Box>
      )}
    </Box>
  );
}
