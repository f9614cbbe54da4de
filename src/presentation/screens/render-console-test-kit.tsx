import { render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { ManualClock } from '../../platform/node/test-fixtures/manual-clock';
import { ServicesProvider } from '../providers/services-context';
import type { ConsoleFakes } from './console-test-kit';
import { LumoraStudioApp } from './lumora-studio-app/lumora-studio-app';

/** The whole console over the fakes, in strict mode as in development, with a clock the test moves (the machines' too). */
export function renderConsole(fakes: ConsoleFakes) {
  const clock = new ManualClock();
  const view = render(
    <StrictMode>
      <ServicesProvider locator={fakes.locator(clock)} clock={clock}>
        <LumoraStudioApp />
      </ServicesProvider>
    </StrictMode>,
  );
  return { ...view, clock };
}

/** The console on its Home tab, once the active event's FTP settings are shown. */
export async function renderHome(fakes: ConsoleFakes) {
  const view = renderConsole(fakes);
  await screen.findByRole('main', { name: 'Home' });
  return view;
}
