import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A machine busy with other suites renders slowly: waits for what a screen will show get time
// enough (a passing wait ends as soon as the element is there).
configure({ asyncUtilTimeout: 5000 });

// Each test starts from an empty document, whatever it rendered before.
afterEach(() => cleanup());

// jsdom lays nothing out: every element measures 0 and never resizes, unless a test says otherwise.
if (!('ResizeObserver' in globalThis)) {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
