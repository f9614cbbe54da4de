import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServicesProvider } from '../src/presentation/providers/services-context';
import { LumoraStudioApp } from '../src/presentation/screens/lumora-studio-app/lumora-studio-app';
import { ControlsGallery } from './controls-gallery';
import { scenes } from './scenes';

// The console over fakes, in the situation the address names (?scene=maintenance; the fake cloud
// accepts the code 123456), or the shared controls alone (?scene=controls).
const scene = new URLSearchParams(location.search).get('scene') ?? 'login';
const fakes = (scenes[scene] ?? scenes.login)();
// The screenshot script plays the shoot service's later reports through these.
Object.assign(window, { previewFakes: fakes });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {scene === 'controls' ? (
      <ControlsGallery />
    ) : (
      <ServicesProvider locator={fakes.locator()}>
        <LumoraStudioApp />
      </ServicesProvider>
    )}
  </StrictMode>,
);
