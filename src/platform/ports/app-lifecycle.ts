import { Token } from '../../core/di/service-locator';

/** Leaving the app: on the desktop the host stops a running shoot and exits. */
export interface AppLifecycle {
  exitApp(): Promise<void>;
}

export const AppLifecycleToken = new Token<AppLifecycle>('AppLifecycle');
