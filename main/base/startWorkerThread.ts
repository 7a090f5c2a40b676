// Starts a worker thread from a module of the program, from the built program or from the sources.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

// A thread of its own does not inherit the loader that runs the sources in tests: the
// TypeScript loader is registered inside the thread before its module is imported.
const SOURCE_BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.loader)
  .then((loader) => { loader.register(); return import(workerData.entry); })
  .catch((error) => { setImmediate(() => { throw error; }); });
`;

/**
 * Runs the module `<name>.js` of the folder `folderUrl` (the caller's `import.meta.url`), as the
 * built program has it; from the sources (where only `<name>.ts` exists) the same module runs
 * through the TypeScript loader.
 * @throws when neither exists.
 */
export function startWorkerThread(name: string, folderUrl: string | URL): Worker {
  const built = new URL(`./${name}.js`, folderUrl);
  if (existsSync(fileURLToPath(built))) return new Worker(built);
  const source = new URL(`./${name}.ts`, folderUrl);
  if (!existsSync(fileURLToPath(source))) throw new Error(`The worker thread ${name} is missing beside ${fileURLToPath(folderUrl)}`);
  return new Worker(SOURCE_BOOTSTRAP, { eval: true, workerData: { loader: import.meta.resolve('tsx/esm/api'), entry: source.href } });
}
