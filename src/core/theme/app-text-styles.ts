import type { CSSProperties } from 'react';
import { AppColors } from './app-colors';

export const defaultFontFamily = '"Roboto", "Helvetica Neue", Arial, sans-serif';

const base = { color: AppColors.black, lineHeight: 1.4, fontFamily: defaultFontFamily } satisfies CSSProperties;

/**
 * The named text styles. The first seven are also installed as typography variants of the theme
 * (`<Typography variant="labelSmall">`); `mono` is spread into `sx` wherever machine values are
 * shown or typed (addresses, ports, FTP user names and passwords).
 */
export const AppTextStyles = {
  displayLarge: { ...base, fontSize: 28, fontWeight: 700, letterSpacing: -0.5 },
  headlineMedium: { ...base, fontSize: 18, fontWeight: 600 },
  bodyLarge: { ...base, fontSize: 15, fontWeight: 400 },
  bodyMedium: { ...base, fontSize: 13, fontWeight: 400, color: AppColors.secondaryGrey },
  bodySmall: { ...base, fontSize: 11, color: AppColors.hintGrey },
  labelLarge: { ...base, fontSize: 13, fontWeight: 600, letterSpacing: 0.5 },
  labelSmall: { ...base, fontSize: 10, fontWeight: 600, letterSpacing: 1.0, color: AppColors.secondaryGrey },
  mono: { ...base, fontSize: 14, fontWeight: 400, fontFamily: 'monospace' },
} as const satisfies Record<string, CSSProperties>;

// The seven theme styles as typography variants of their own.
declare module '@mui/material/styles' {
  interface TypographyVariants {
    displayLarge: CSSProperties;
    headlineMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    headlineMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelSmall: true;
  }
}
