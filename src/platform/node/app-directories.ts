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
