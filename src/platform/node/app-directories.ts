import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The station's data directory: `$LUMORA_HOME`, else `$XDG_DATA_HOME/lumora-studio`, else `~/.local/share/lumora-studio`. */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUMORA_HOME) return env.LUMORA_HOME;
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'lumora-studio');
  return join(homedir(), '.local', 'share', 'lumora-studio');
}

export const databasesDirectory = (env: NodeJS.ProcessEnv = process.env) => join(dataDirectory(env), 'databases');
export const receivedImagesDirectory = (env: NodeJS.ProcessEnv = process.env) => join(dataDirectory(env), 'received_images');
export const secureStorePath = (env: NodeJS.ProcessEnv = process.env) => join(dataDirectory(env), 'secure-store.json');
/** Previews of queued photos, made once each (see preview/photo-previews.ts). */
export const previewsDirectory = (env: NodeJS.ProcessEnv = process.env) => join(dataDirectory(env), 'previews');

/** Makes the folder if missing; rejects when it cannot be made, read or written. */
export async function makeUsableFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await access(folder, constants.R_OK | constants.W_OK);
}

/** The data directory cannot be made, read or written. */
export class DataDirectoryError extends Error {}

/**
 * The data directory, made if missing; one that cannot be read and written is refused at once with
 * what to do, rather than with the system's error from deep inside the start.
 */
export async function usableDataDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const directory = dataDirectory(env);
  try {
    await makeUsableFolder(directory);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new DataDirectoryError(
      `The data directory ${directory} cannot be read and written (${reason}). Allow it for the user who runs the station, or choose another with LUMORA_HOME.`,
    );
  }
  return directory;
}
