import type { SystemChrome } from '../ports/system-chrome';

/** A browser window has no orientation lock and draws no system bars over the page: nothing to set. */
export const browserSystemChrome: SystemChrome = {
  setPreferredOrientations: async () => undefined,
  setSystemBarsStyle: async () => undefined,
};
