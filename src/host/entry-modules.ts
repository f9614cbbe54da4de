import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path of module `name` beside the module at `moduleUrl`, with that module's own extension: the
 * built `.js` when the station runs from dist/, the `.ts` source when tests run the sources.
 */
export function siblingModule(moduleUrl: string, name: string): string {
  const own = fileURLToPath(moduleUrl);
  return fileURLToPath(new URL(`./${name}${extname(own)}`, moduleUrl));
}

/** Node options for a child that runs `entry`: sources go through tsx (tests only); built files run as they are. */
export function execArgvFor(entry: string): string[] {
  return entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
}
