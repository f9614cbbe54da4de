import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { sl } from './core/di/service-locator';
import { initializeBackgroundService } from './core/services/background-service';
import { errorMessage } from './core/utils/error-message';
import { initDependencies } from './injection-container';
import { createPagePlatform } from './platform/browser/page-platform';
import { connectToStation } from './platform/browser/station-address';
import type { PagePlatform } from './platform/ports/platform';
import { NotificationSystemToken, ServiceHostToken } from './platform/ports/service-host';
import { ServicesProvider } from './presentation/providers/services-context';
import { LumoraStudioApp } from './presentation/screens/lumora-studio-app/lumora-studio-app';
import { StationConnectionGate } from './presentation/screens/station-connection/station-connection-gate';

/** Notification and storage together, in one request; the answers are the screens' business, not start-up's. */
async function _requestPermissions(platform: PagePlatform): Promise<void> {
  try {
    await platform.permissions.request(['notification', 'storage']);
  } catch {
    // Not even an answer: the screens that need a permission ask again themselves.
  }
}

/**
 * Every weight of the console's font, fetched at once: the screens shown once the station is gone
 * (it closed, or it revoked this device) can no longer fetch one they had not used before.
 */
function loadFonts(): void {
  for (const weight of [400, 500, 600, 700]) void document.fonts.load(`${weight} 16px Roboto`).catch(() => undefined);
}

/** The console's start-up, each step finished before the next. */
async function main(root: HTMLElement): Promise<void> {
  loadFonts();
  // The toolkit's binding is the root element; the platform is the station's host, over the bridge.
  const platform = await createPagePlatform(connectToStation());
  await platform.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
  await platform.systemChrome.setSystemBarsStyle({ statusBarColor: 'transparent', statusBarIcons: 'dark', navigationBarColor: 'white', navigationBarIcons: 'dark' });
  await _requestPermissions(platform);
  await initDependencies(platform);
  await initializeBackgroundService(sl.get(ServiceHostToken), sl.get(NotificationSystemToken));
  createRoot(root).render(
    <StrictMode>
      <ServicesProvider locator={sl}>
        <StationConnectionGate connection={platform.hostConnection}>
          <LumoraStudioApp />
        </StationConnectionGate>
      </ServicesProvider>
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => {
    // The app root never appears when start-up fails (the database would not open); say why.
    const message = document.createElement('p');
    message.setAttribute('role', 'alert');
    message.style.cssText = 'font-family: system-ui, sans-serif; color: #FF3B30; text-align: center; margin: 40vh 24px 0';
    message.textContent = `The console could not start: ${errorMessage(error)}`;
    root.replaceChildren(message);
  });
}
