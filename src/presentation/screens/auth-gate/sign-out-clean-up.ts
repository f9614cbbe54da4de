import { clearTables } from '../../../core/db/database-helper';
import type { Clock } from '../../../core/utils/clock';
import type { Database } from '../../../platform/ports/database';
import { type SecureStorage, SecureStorageKeys } from '../../../platform/ports/secure-storage';
import type { ServiceHost } from '../../../platform/ports/service-host';

/** How long a stopping shoot service is given before the database is emptied under it. */
export const shootStopGraceMs = 1000;

export interface SignOutCleanUp {
  serviceHost: ServiceHost;
  storage: SecureStorage;
  database: Database;
  clock: Clock;
  /** Whether the sign-in gate is still on screen. */
  stillShown: () => boolean;
  /** Returns the console's queue, event and FTP machines to their signed-out states. */
  resetMachines: () => void;
}

/**
 * What every change into signed-out leaves behind, each step finished before the next: no shoot
 * running, no agreement recorded, an empty database and machines that show nothing of the last user.
 * A failing step ends the clean-up there.
 */
export async function cleanUpAfterSignOut({ serviceHost, storage, database, clock, stillShown, resetMachines }: SignOutCleanUp): Promise<void> {
  if (await serviceHost.isRunning()) {
    serviceHost.invoke('stop_shoot');
    // The service is not asked to confirm: this pause is what keeps it from writing to the emptied tables.
    await clock.delay(shootStopGraceMs);
  }
  await storage.delete(SecureStorageKeys.hasAgreedToTerms);
  await clearTables(database);
  if (stillShown()) resetMachines();
}
