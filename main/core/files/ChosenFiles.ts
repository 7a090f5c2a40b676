import { realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

/**
 * The files the user chose in this run of the program (the file chooser, a
 * drop) and the files the program saved itself. Pages name files by path and
 * are not trusted: the backend reads or opens a path only when it leads to one
 * of these. Paths are compared after resolving links, so a link to another
 * file, or another spelling of its path, reaches nothing the user did not pick.
 */
export class ChosenFiles {
  private readonly chosen = new Set<string>();
  private readonly saved = new Set<string>();

  /** Registers files the user chose; fails with the file system's message when one cannot be resolved. */
  async addChosen(paths: readonly string[]): Promise<void> {
    const real = await Promise.all(paths.map((path) => realpath(path)));
    for (const path of real) this.chosen.add(path);
  }

  /** Registers a file the program has just written. */
  async addSaved(path: string): Promise<void> {
    this.saved.add(await realpath(path));
  }

  /** The real path of `path` when the user chose that file in this run, else null. */
  async chosenRealPath(path: unknown): Promise<string | null> {
    const real = await realPathOf(path);
    return real !== null && this.chosen.has(real) ? real : null;
  }

  /** The real path of `path` when the user chose it or the program saved it in this run, else null. */
  async openableRealPath(path: unknown): Promise<string | null> {
    const real = await realPathOf(path);
    return real !== null && (this.chosen.has(real) || this.saved.has(real)) ? real : null;
  }
}

async function realPathOf(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}
