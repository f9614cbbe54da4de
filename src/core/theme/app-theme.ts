import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors } from './app-colors';
import { AppTextStyles, defaultFontFamily } from './app-text-styles';

/**
 * Pulling a list past its end neither stretches nor glows: the browser's overscroll effects (and
 * the scroll chaining that lets an inner list drag the page) are off for the whole console.
 */
export const noStretchScrollBehavior = {
  'html, body, *': { overscrollBehavior: 'none' },
} as const;

const { displayLarge, headlineMedium, bodyLarge, bodyMedium, bodySmall, labelLarge, labelSmall } = AppTextStyles;

function buildLight(): Theme {
  return createTheme({
    shape: { borderRadius: 0 },
    palette: {
      mode: 'light',
      primary: { main: AppColors.black, contrastText: AppColors.white },
      secondary: { main: AppColors.secondaryGrey, contrastText: AppColors.white },
      error: { main: AppColors.errorRed, contrastText: AppColors.white },
      success: { main: AppColors.statusGreen, contrastText: AppColors.white },
      background: { default: AppColors.white, paper: AppColors.white },
      text: { primary: AppColors.black, secondary: AppColors.secondaryGrey, disabled: AppColors.hintGrey },
      divider: AppColors.borderGrey,
    },
    typography: {
      fontFamily: defaultFontFamily,
      displayLarge,
      headlineMedium,
      bodyLarge,
      bodyMedium,
      bodySmall,
      labelLarge,
      labelSmall,
    },
    components: {
      MuiCssBaseline: { styleOverrides: noStretchScrollBehavior },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            headlineMedium: 'h2',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelSmall: 'span',
          },
        },
      },
      // Where the keyboard is must show from afar: the ripple's faint pulse is lost on a black button.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${AppColors.black}`, outlineOffset: 2 } } } },
      // A tab sits in a strip, an entry in a list, that clips what lies outside it: their ring is drawn inside.
      MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiDivider: { styleOverrides: { root: { borderColor: AppColors.borderGrey, borderBottomWidth: 1, margin: 0 } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: AppColors.hintGrey,
            '& + .MuiSwitch-track': { backgroundColor: AppColors.borderGrey, opacity: 1 },
            '&.Mui-checked': { color: AppColors.white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: AppColors.black, opacity: 1 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 0, textTransform: 'none' },
          contained: {
            ...labelLarge,
            color: AppColors.white,
            backgroundColor: AppColors.black,
            '&:hover': { backgroundColor: '#222222' },
            // A running request keeps the button black; its spinner alone says that it waits, the
            // label is not painted under it.
            '&.MuiButton-loading': { backgroundColor: AppColors.black, color: 'transparent' },
            '& .MuiButton-loadingIndicator': { color: AppColors.white },
          },
          outlined: { ...labelLarge, color: AppColors.black, borderColor: AppColors.black },
          text: { ...labelSmall, color: AppColors.black },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.white,
            color: AppColors.black,
            backgroundImage: 'none',
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // The floating label shrinks to three quarters: 12 px.
          root: { color: AppColors.hintGrey, '&.Mui-focused': { color: AppColors.hintGrey } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 0,
            backgroundColor: AppColors.surfaceGrey,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.borderGrey, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.black, borderWidth: 1.5 },
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 0 } } },
      MuiPaper: { styleOverrides: { rounded: { borderRadius: 0 } } },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 0 } } },
    },
  });
}

let light: Theme | undefined;

/** The one theme of the console; there is no dark theme. */
export const AppTheme = {
  get light(): Theme {
    light ??= buildLight();
    return light;
  },
};
