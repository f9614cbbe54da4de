import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule is what keeps shared code portable between the page and the shoot service.
const eslint = new ESLint();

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
    ["import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", 'src/presentation/screens/login/x.tsx'],
    ['export const home = process.env.HOME;\n', 'src/presentation/widgets/shared/x.tsx'],
    ['export const title = document.title;\n', 'src/presentation/providers/x.tsx'],
  ])('refuses %j in environment-neutral %s', async (code, filePath) => {
    const ids = await ruleIds(code, filePath);
    expect(ids.some((id) => id === 'no-restricted-imports' || id === 'no-restricted-globals')).toBe(true);
  });

  it.each([
    ["import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", 'src/platform/node/x.ts'],
    ["import net from 'node:net';\nexport const n = net;\n", 'src/cli/x.ts'],
    ['export const title = document.title;\n', 'src/presentation/screens/x.tsx'],
    ['export const copy = (text: string) => navigator.clipboard.writeText(text);\n', 'src/presentation/widgets/shared/x.tsx'],
    ["import { EventsBloc } from './events/events-bloc';\nexport const b = EventsBloc;\n", 'src/presentation/blocs/x.ts'],
    ["import type { X } from '../domain/repositories/x';\nexport type Y = X;\n", 'src/data/x.ts'],
  ])('allows %j in platform-specific %s', async (code, filePath) => {
    expect(await ruleIds(code, filePath)).toEqual([]);
  });
});
