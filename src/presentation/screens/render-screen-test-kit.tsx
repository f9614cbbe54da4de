import { render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { ManualClock } from '../../platform/node/test-fixtures/manual-clock';
import { AppBlocsProvider } from '../providers/app-blocs-context';
import { ConsoleRoleProvider } from '../providers/console-role-context';
import { ServicesProvider } from '../providers/services-context';
import { LumThemeFrame } from '../widgets/shared/lum-theme-frame';
import type { ConsoleFakes } from './console-test-kit';

/**
 * One screen over the fakes, with the theme, the snack bars, the console's role and the app-wide
 * machines above it, in strict mode as in development, and a clock that stands at `now` until the
 * test moves it.
 */
export function renderScreen(fakes: ConsoleFakes, screen: ReactNode, now = new Date(2025, 2, 1, 12, 0, 0)) {
  const clock = new ManualClock(now);
  const view = render(
    <StrictMode>
      <ServicesProvider locator={fakes.locator()} clock={clock}>
        <LumThemeFrame>
          <ConsoleRoleProvider>
            <AppBlocsProvider>{screen}</AppBlocsProvider>
          </ConsoleRoleProvider>
        </LumThemeFrame>
      </ServicesProvider>
    </StrictMode>,
  );
  return { ...view, clock };
}
