/** The four screen orientations a device may be held in. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** How the status bar and the navigation bar are drawn over the app. */
export interface SystemBarsStyle {
  readonly statusBarColor: 'transparent';
  readonly statusBarIcons: 'dark';
  readonly navigationBarColor: 'white';
  readonly navigationBarIcons: 'dark';
}

/**
 * The device's orientation lock and system bars, set once at start-up. A browser window has
 * neither: it turns with its screen and draws no bars over the page, so on the desktop both calls
 * change nothing.
 */
export interface SystemChrome {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemBarsStyle(style: SystemBarsStyle): Promise<void>;
}
