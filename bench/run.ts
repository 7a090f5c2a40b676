// Runs every bench/*.bench.ts in turn (or those named on the command line); each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments match by prefix: st picks both startup.bench.ts and store.bench.ts, and no argument
 * picks every bench.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    // Loaded inside the try, so a module that can't be imported counts as a failure like one whose
    // run() rejects, and the next still runs.
    const bench = (await import(pathToFileURL(join(here, file)).href)) as Partial<BenchModule>;
    if (typeof bench.run !== 'function') throw new Error('exports no run()');
    await bench.run();
  } catch (error) {
    failed++;
    console.log(`[Bench] ${file} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  }
}
// Sets the code without exiting, so pending output isn't cut off.
if (failed > 0) process.exitCode = 1;
