/*
 * Lints short snippets as if they stood at given paths and checks which ones the project's
 * layering rules refuse. Each table row pairs source text with a path, because the same code can
 * be right in one layer and wrong in another. Both tables go through one helper that reduces a
 * lint run to rule names: the first expects a layering rule among them, the second expects no
 * message at all.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule is what keeps shared code portable between the page and the shoot service.
const eslint = new ESLint();
/**
 * A refusal counts when one of these rules reports it. Complaints from other rules don't satisfy
 * the first table, so a new rule that enforces layering has to be added here.
 */
const layeringRules = new Set(['layering/imports', 'no-restricted-globals', 'no-restricted-properties']);

/**
 * Lints text without needing a file on disk: the path selects the configuration that applies,
 * which is why the x.ts files in the tables need not exist. One text gives one result, hence the
 * destructuring. A syntax error has no ruleId, so its message stands in; it then can't pass for a
 * layering refusal, and it shows up readably when an allowed snippet fails.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('layering rule', () => {
  it.each([
    ["import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", 'src/core/utils/x.ts'],
    ["import net from 'net';\nexport const n = net;\n", 'src/data/datasources/x.ts'],
    ["import Database from 'better-sqlite3';\nexport const d = Database;\n", 'src/core/db/x.ts'],
    ["import { request } from 'undici';\nexport const r = request;\n", 'src/core/network/x.ts'],
    ['export const cwd = process.cwd();\n', 'src/presentation/blocs/x.ts'],
    ['export const title = document.title;\n', 'src/presentation/blocs/x.ts'],
    // Relative paths into the Node layers, at any depth and in every form that names a module.
    ["import { NodeFileSystem } from '../../platform/node/node-file-system';\nexport const f = NodeFileSystem;\n", 'src/core/utils/x.ts'],
    ["import type { X } from '../../../platform/node/x';\nexport type Y = X;\n", 'src/presentation/blocs/upload-queue/x.ts'],
    ["export { ServiceLauncher } from '../host/service-launcher';\n", 'src/data/x.ts'],
    ["export * from '../../cli/shoot-report';\n", 'src/domain/usecases/x.ts'],
    ["import { Bridge } from '../../platform/browser/bridge';\nexport const b = Bridge;\n", 'src/core/services/x.ts'],
    ["export const load = () => import('../../platform/node/sqlite-database');\n", 'src/core/db/x.ts'],
    ["export const load = () => import('node:fs');\n", 'src/core/db/x.ts'],
    ["export type Fs = typeof import('node:fs');\n", 'src/domain/entities/x.ts'],
    ["import launcher = require('../../host/service-launcher');\nexport const l = launcher;\n", 'src/core/di/x.ts'],
    // Globals read off the global object.
    ['export const env = globalThis.process.env;\n', 'src/core/utils/x.ts'],
    ["export const B = globalThis['Buffer'];\n", 'src/data/models/x.ts'],
    ['const { process: p } = globalThis;\nexport const argv = p.argv;\n', 'src/domain/usecases/x.ts'],
    ['export const title = globalThis.document.title;\n', 'src/presentation/blocs/x.ts'],
    ['export const agent = self.navigator.userAgent;\n', 'src/core/utils/x.ts'],
    ["import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", 'src/presentation/screens/login/x.tsx'],
    ['export const home = process.env.HOME;\n', 'src/presentation/widgets/shared/x.tsx'],
    ['export const title = document.title;\n', 'src/presentation/providers/x.tsx'],
    // Screens and widgets may use the DOM, never Node, and reach platform services through the ports.
    ['export const cwd = process.cwd();\n', 'src/presentation/screens/x.tsx'],
    ['export const env = window.process.env;\n', 'src/presentation/screens/x.tsx'],
    ["import fs from 'node:fs';\nexport const f = fs;\n", 'src/presentation/widgets/shared/x.tsx'],
    ["import { x } from '../../../platform/node/x';\nexport const y = x;\n", 'src/presentation/widgets/shared/x.tsx'],
    ["import { x } from '../../../platform/browser/x';\nexport const y = x;\n", 'src/presentation/screens/queue/x.tsx'],
  ])('refuses %j in %s', async (code, filePath) => {
    const ids = await ruleIds(code, filePath);
    // One match is enough, since a snippet may break other rules as well. Comparing the full list
    // would tie these rows to unrelated lint settings.
    expect(ids.some((id) => layeringRules.has(id))).toBe(true);
  });

  // These rows guard against rules that match too widely. For example, '../node/x' from
  // src/domain/entities/x.ts leads to src/domain/node/x, which is no platform layer, while
  // '../../platform/node/x' from src/core/utils would be refused.
  it.each([
    ["import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", 'src/platform/node/x.ts'],
    ["import net from 'node:net';\nexport const n = net;\n", 'src/cli/x.ts'],
    ['export const title = document.title;\n', 'src/presentation/screens/x.tsx'],
    ['export const copy = (text: string) => navigator.clipboard.writeText(text);\n', 'src/presentation/widgets/shared/x.tsx'],
    ["import { EventsBloc } from './events/events-bloc';\nexport const b = EventsBloc;\n", 'src/presentation/blocs/x.ts'],
    ["import type { X } from '../domain/repositories/x';\nexport type Y = X;\n", 'src/data/x.ts'],
    // The ports, and files or folders that only share a name with a platform layer.
    ["import type { Tcp } from '../../platform/ports/tcp';\nexport type T = Tcp;\n", 'src/core/network/x.ts'],
    ["import { hostName } from './host-name';\nexport const h = hostName;\n", 'src/core/utils/x.ts'],
    ["import { node } from '../node/x';\nexport const n = node;\n", 'src/domain/entities/x.ts'],
    ["import { cli } from './cli';\nexport const c = cli;\n", 'src/presentation/blocs/x.ts'],
    // Web APIs that both environments have, and the DOM where the page draws.
    ['export const fill = (b: Uint8Array) => globalThis.crypto.getRandomValues(b);\n', 'src/core/utils/x.ts'],
    ['export const width = window.innerWidth;\n', 'src/presentation/widgets/shared/x.tsx'],
    ['export const href = globalThis.location.href;\n', 'src/presentation/screens/x.tsx'],
    ["import { x } from '../../platform/node/x';\nexport const y = x;\n", 'src/host/x.ts'],
    ["import { x } from '../node/x';\nexport const y = x;\n", 'src/platform/browser/x.ts'],
  ])('allows %j in %s', async (code, filePath) => {
    // Stricter than the first table: a message from any rule fails the row, warnings included, so
    // snippets here must satisfy the whole lint configuration for their path.
    expect(await ruleIds(code, filePath)).toEqual([]);
  });
});
