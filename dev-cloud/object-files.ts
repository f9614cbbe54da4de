import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { DevCloudContext } from './context';

/** Where an object's bytes live: named by a hash of its key, so no key can reach outside the folder. */
export function objectPath(ctx: DevCloudContext, key: string): string {
  return join(ctx.objectsDir, createHash('sha256').update(key).digest('hex'));
}
