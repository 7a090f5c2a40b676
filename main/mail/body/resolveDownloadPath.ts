import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { fitFileName } from './fitFileName.js';

/** The n-th candidate for `name`: the name itself, then "stem (n).ext", the stem shortened as far as the number needs. */
export function numberedFileName(name: string, counter: number): string {
  return counter === 0 ? fitFileName(name) : fitFileName(name, ` (${counter})`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    // A failing check counts as free; the exclusive create that follows decides.
    return false;
  }
}

/** The first counter from `from` on whose numbered name does not exist in `folder`. */
export async function firstFreeCounter(folder: string, name: string, from = 0): Promise<number> {
  let counter = from;
  while (await exists(join(folder, numberedFileName(name, counter)))) counter++;
  return counter;
}

/** The first path in `folder` for `name` under which nothing exists yet: name, "stem (1).ext", ... */
export async function resolveDownloadPath(folder: string, name: string): Promise<string> {
  return join(folder, numberedFileName(name, await firstFreeCounter(folder, name)));
}
