import type { ServiceLocator } from '../../core/di/service-locator';
import { appVersion } from '../../platform/ports/build-settings';
import { CheckAppStatus } from '../blocs/app-status/app-status-event';
import { AppStatusBloc } from '../blocs/app-status/app-status-bloc';
import { AuthCheckRequested } from '../blocs/auth/auth-event';
import { AuthBloc } from '../blocs/auth/auth-bloc';
import { EventsBloc } from '../blocs/events/events-bloc';
import { FtpServerBloc } from '../blocs/ftp-server/ftp-server-bloc';
import { UploadQueueBloc } from '../blocs/upload-queue/upload-queue-bloc';

/** The machines that live as long as the console, shared by every screen. */
export type AppBloc = FtpServerBloc | UploadQueueBloc | AuthBloc | EventsBloc | AppStatusBloc;
type AppBlocType<B extends AppBloc> = abstract new (...args: never[]) => B;

const appBlocTypes: readonly AppBlocType<AppBloc>[] = [FtpServerBloc, UploadQueueBloc, AuthBloc, EventsBloc, AppStatusBloc];

// What each machine is told the moment it exists.
function start(bloc: AppBloc): void {
  if (bloc instanceof AuthBloc) bloc.add(new AuthCheckRequested());
  if (bloc instanceof AppStatusBloc) bloc.add(new CheckAppStatus(appVersion));
}

/**
 * The console's app-wide machines, each looked up in the registry the first time a screen asks for
 * it and not before (so the stored session is checked only once the sign-in gate appears), and all
 * closed together with the app root.
 */
export class AppBlocs {
  private readonly made = new Map<AppBlocType<AppBloc>, AppBloc>();
  private closed = false;

  constructor(private readonly locator: ServiceLocator) {}

  get<B extends AppBloc>(type: AppBlocType<B>): B {
    if (!appBlocTypes.includes(type)) throw new Error(`${type.name} is not an app-wide machine.`);
    if (this.closed) throw new Error(`The console's machines are closed; ${type.name} is no longer available.`);
    let bloc = this.made.get(type);
    if (!bloc) {
      bloc = this.locator.get(type);
      this.made.set(type, bloc);
      start(bloc);
    }
    return bloc as B;
  }

  async close(): Promise<void> {
    this.closed = true;
    const blocs = [...this.made.values()].reverse();
    this.made.clear();
    for (const bloc of blocs) await bloc.close();
  }
}
