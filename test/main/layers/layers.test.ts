// Protects the backend's layers: lint refuses an import across them, and no module of the
// program reaches itself again through its imports.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder. ESLint's working directory, the probe paths and the scan of
 * real sources are all built on it, so moving this test to another depth means changing the number
 * of steps.
 */
const root = resolve(import.meta.dirname, '../../..');

describe('the layer rule of eslint.config.js', () => {
  const eslint = new ESLint({ cwd: root });
  // Lints a two-line module held in memory as if it stood at `file`, so the path alone decides
  // which layer is importing. Messages of other rules are dropped, so a complaint about the
  // probe's style cannot change the outcome.
  const crossings = async (file: string, specifier: string) => {
    const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, { filePath: join(root, file) });
    return result.messages.filter((message) => message.ruleId === 'layers/imports').map((message) => message.message);
  };

  // The last column is a part of the expected message: the importer appears as its layer, the
  // target as its source file. So `main/mail/body/probe.ts` is reported as `main/mail`, and
  // `../../agent/modelClient.js` as `main/agent/modelClient.ts`.
  it.each([
    ['calendar into the agent', 'main/calendar/probe.ts', '../agent/MailAgentService.js', 'main/calendar may not import main/agent/MailAgentService.ts'],
    ['the agent into calendar', 'main/agent/probe.ts', '../calendar/CalDavProvider.js', 'main/agent may not import main/calendar/CalDavProvider.ts'],
    ['mail into the agent', 'main/mail/body/probe.ts', '../../agent/modelClient.js', 'main/mail may not import main/agent/modelClient.ts'],
    ['an area into the composition root', 'main/update/probe.ts', '../core/Application.js', 'main/update may not import main/core/Application.ts'],
    ['a core service into the composition root', 'main/core/files/probe.ts', '../Application.js', 'main/core may not import main/core/Application.ts'],
    ['a core service up into an area', 'main/core/probe.ts', '../mail/AccountManager.js', 'main/core may not import main/mail/AccountManager.ts'],
    ['an area into the platform beyond its interfaces', 'main/mail/probe.ts', '../platform/ChromiumPlatform.js', 'main/mail may not import main/platform/ChromiumPlatform.ts'],
    ['the platform up into core', 'main/platform/probe.ts', '../core/JsonStore.js', 'main/platform may not import main/core/JsonStore.ts'],
    ['base into anything of the program', 'main/base/probe.ts', '../../bridge/types.js', 'main/base may not import bridge/types.ts'],
  ])('refuses %s', async (_name, file, specifier, message) => {
    // The one-element array also demands that the import is reported exactly once.
    expect(await crossings(file, specifier)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['an area on base, core, platform interfaces and the bridge', 'main/agent/probe.ts', ['../base/time.js', '../core/JsonStore.js', '../platform/DesktopPlatform.js', '../../bridge/types.js']],
    ['calendar and the agent on the shared text helpers', 'main/calendar/probe.ts', ['../core/text/ewsBodyToMarkdown.js']],
    ['the platform on base', 'main/platform/probe.ts', ['../base/Disposable.js']],
    ['the composition root on everything', 'main/core/Application.ts', ['../agent/MailAgentService.js', '../platform/ChromiumPlatform.js']],
  ])('lets %s through', async (_name, file, specifiers) => {
    for (const specifier of specifiers) expect(await crossings(file, specifier)).toEqual([]);
  });
});

/**
 * The recursive calls push into the same `found` array, so their return value can be ignored. A
 * declaration file also ends in `.ts`, which is why it needs its own exclusion.
 */
function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) sourceFiles(path, found);
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic
 * `import()`. Both must begin with a dot, so packages are passed over. `[^'"]` also matches line
 * breaks, which lets an import list span several lines.
 */
const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Each cycle once, as the chain of files from its first module back to it. */
function importCycles(files: string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((file) => {
    const text = readFileSync(file, 'utf8');
    // Specifiers name the `.js` file while the disk holds `.ts`: `./protocol/accounts.js` in
    // `protocol.ts` becomes the absolute path of `protocol/accounts.ts`. Other endings, such as
    // `.vue`, stay as written.
    const targets = [...text.matchAll(IMPORT)].map((match) => resolve(dirname(file), (match[1] ?? match[2]).replace(/\.js$/, '.ts')));
    return [file, targets.filter((target) => known.has(target))] as const;
  }));
  // A file without an entry is unvisited, an `open` one is on the current path, and a `done` one
  // has had its imports walked.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const target of edges.get(file) ?? []) {
      // Meeting an open file closes a cycle. With the path a, b, c and an import from c to b, the
      // slice starts at b and the result is b, c, b.
      if (state.get(target) === 'open') cycles.push([...path.slice(path.indexOf(target)), target].map((item) => relative(root, item)));
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    // Marked only after its imports are walked. A second importer reaching a done file is a shared
    // dependency, not a cycle, and must not be reported.
    state.set(file, 'done');
  };
  // One start may not reach every module, so the walk begins again at each file still unvisited.
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles;
}

describe('imports', () => {
  it('form no cycle in the backend, the bridge or the pages', () => {
    const files = ['main', 'bridge', 'renderer'].flatMap((folder) => sourceFiles(join(root, folder)));
    // An empty or misdirected scan would contain no cycle either and pass unnoticed.
    expect(files.length).toBeGreaterThan(100);
    expect(importCycles(files)).toEqual([]);
  });

  it('are found to cycle when they do, type imports included', () => {
    // The bridge's table as it was: the area rows took their row type back from the table.
    const folder = mkdtempSync(join(tmpdir(), 'cycle-'));
    mkdirSync(join(folder, 'protocol'));
    writeFileSync(join(folder, 'protocol.ts'), "import type { AccountRequests } from './protocol/accounts.js';\nexport interface Row<P, A> { payload: P; answer: A }\n");
    writeFileSync(join(folder, 'protocol/accounts.ts'), "import type { Row } from '../protocol.js';\nexport interface AccountRequests { getAccounts: Row<void, string[]> }\n");
    try {
      // The cycles come back relative to `root`, while this folder lies in the temp directory.
      // Taking them relative to the folder's own path from `root` cancels that prefix and leaves
      // names such as `protocol.ts`.
      const cycles = importCycles(sourceFiles(folder)).map((cycle) => cycle.map((file) => relative(relative(root, folder), file)));
      expect(cycles).toHaveLength(1);
      // Which file opens the chain depends on the order of the scan, so only membership is
      // checked.
      expect(cycles[0]).toContain('protocol.ts');
      expect(cycles[0]).toContain(join('protocol', 'accounts.ts'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
