#!/usr/bin/env node
// Builds the station once, so that nothing is transpiled while it runs: the console page with Vite
// into dist/page, and the Node side (host, shoot service, database worker, commands, local cloud)
// with the TypeScript compiler into dist/, relative imports rewritten to the emitted .js files.
//
//   node scripts/build.mjs             build now
//   node scripts/build.mjs --if-stale  build only when a source is newer than the last build
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stamp = join(dist, '.build-stamp');
const lock = join(dist, '.build-lock');

/** The Node programs; everything they import is compiled with them. */
const nodeEntries = [
  'src/host/main.ts',
  'src/host/shoot-service-entry.ts',
  'src/host/database-worker.ts',
  'src/cli/login.ts',
  'src/cli/shoot.ts',
  'src/cli/ftp-server.ts',
  'dev-cloud/main.ts',
];

/** What a build is made from: a change to any of it makes the build stale. */
const inputFolders = ['src', 'dev-cloud', 'assets', 'public'];
const inputFiles = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'scripts/build.mjs'];
const isTest = (name) => /\.test\.tsx?$/.test(name);

const compilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  verbatimModuleSyntax: true,
  isolatedModules: true,
  esModuleInterop: true,
  jsx: ts.JsxEmit.ReactJSX,
};

function newestInput() {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules' && !isTest(name)) visit(join(path, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const folder of inputFolders) visit(join(root, folder));
  for (const file of inputFiles) visit(join(root, file));
  return newest;
}

function isStale() {
  if (!existsSync(stamp)) return true;
  return newestInput() > statSync(stamp).mtimeMs;
}

/** The source file a relative specifier names, as the bundler resolution of tsconfig finds it. */
function resolveSource(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${relative(root, fromFile)}: cannot find the module "${specifier}".`);
}

const emittedName = (source) => source.replace(/\.tsx?$/, '.js');

/** Rewrites every relative module specifier to the emitted file and records the sources it names. */
function specifierRewriter(fromFile, found) {
  const rewrite = (text) => {
    if (!text.startsWith('./') && !text.startsWith('../')) return text;
    const source = resolveSource(fromFile, text);
    found.add(source);
    let path = relative(dirname(fromFile), emittedName(source)).split('\\').join('/');
    if (!path.startsWith('.')) path = `./${path}`;
    return path;
  };
  return (context) => {
    const { factory } = context;
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const next = rewrite(node.moduleSpecifier.text);
        return factory.updateImportDeclaration(node, node.modifiers, node.importClause, factory.createStringLiteral(next), node.attributes);
      }
      if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const next = rewrite(node.moduleSpecifier.text);
        return factory.updateExportDeclaration(node, node.modifiers, node.isTypeOnly, node.exportClause, factory.createStringLiteral(next), node.attributes);
      }
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        const [first, ...rest] = node.arguments;
        return factory.updateCallExpression(node, node.expression, node.typeArguments, [factory.createStringLiteral(rewrite(first.text)), ...rest]);
      }
      return ts.visitEachChild(node, visit, context);
    };
    return (file) => ts.visitNode(file, visit);
  };
}

/** Compiles the entries and everything they import, one file at a time (types are checked by `npm test`). */
function buildNode() {
  const pending = nodeEntries.map((entry) => join(root, entry));
  const done = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (done.has(file)) continue;
    done.add(file);
    const found = new Set();
    const output = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions,
      fileName: file,
      reportDiagnostics: true,
      transformers: { after: [specifierRewriter(file, found)] },
    });
    const errors = (output.diagnostics ?? []).filter((diagnostic) => diagnostic.category === ts.DiagnosticCategory.Error);
    if (errors.length > 0) throw new Error(ts.formatDiagnostics(errors, { getCanonicalFileName: (name) => name, getCurrentDirectory: () => root, getNewLine: () => '\n' }));
    const target = join(dist, emittedName(relative(root, file)));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output.outputText);
    pending.push(...found);
  }
  return done.size;
}

async function buildPage() {
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

/** One build at a time: a second `npm start` (or a test run) waits for the first instead of writing over it. */
async function withLock(work) {
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build that died left its lock behind; no build takes minutes.
      if (Date.now() - statSync(lock).mtimeMs > 5 * 60_000) rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolveWait) => setTimeout(resolveWait, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

async function main() {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (onlyIfStale && !isStale()) return;
  await withLock(async () => {
    if (onlyIfStale && !isStale()) return;
    process.stdout.write('Building the station… ');
    rmSync(stamp, { force: true });
    const started = new Date();
    const files = buildNode();
    await buildPage();
    // Stamped with the time the build began: a source saved during the build makes the next start build again.
    writeFileSync(stamp, `${started.toISOString()}\n`);
    utimesSync(stamp, started, started);
    console.log(`done in ${((Date.now() - started.getTime()) / 1000).toFixed(1)} s (${files} Node modules and the console page).`);
  });
}

main().catch((error) => {
  console.error(`\nThe build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
