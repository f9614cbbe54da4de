import { mkdir } from 'node:fs/promises';
import { receivedImagesDirectory } from '../app-directories';

/** The station's receive directory (`<data dir>/received_images`), made with its parents when missing. */
export async function ensureReceivedImagesDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const path = receivedImagesDirectory(env);
  await mkdir(path, { recursive: true });
  return path;
}
