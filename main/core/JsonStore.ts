import { readFileSync, renameSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically } from './writeFileAtomically.js';

export interface StoreLogger {
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface JsonStoreOptions {
  /** Folder that holds `<name>.json`; created when missing. */
  dir: string;
  logger?: StoreLogger;
  /** Longest stretch the serialiser may hold the event loop before it yields, in ms. Default 4. */
  sliceBudgetMs?: number;
  /** File mode of the document. Default 0o600: stores may hold personal data. */
  mode?: number;
  /** Test seam: runs between the flushed temporary file and the rename. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

type Doc = Record<string, unknown>;

/**
 * One JSON document per named store, read once and kept in memory.
 *
 * Writes are atomic (temporary file in the same folder, fsync, rename), serialised
 * and coalesced: every change made in one turn of the event loop costs one write.
 * Large documents are serialised in slices so a write never blocks the loop for
 * long. A document that is not valid JSON is moved aside, not overwritten.
 */
export class JsonStore<T extends Doc> {
  readonly name: string;
  readonly path: string;
  private data: T;
  private readonly logger: StoreLogger;
  private readonly sliceBudgetMs: number;
  private readonly mode: number;
  private readonly beforeRename?: (tempPath: string) => Promise<void>;
  private dirty = false;
  private scheduled = false;
  private writing: Promise<void> | null = null;
  private lastError: unknown = null;
  /** Number of documents written since the store was opened. */
  writeCount = 0;

  constructor(name: string, defaults: T, options: JsonStoreOptions) {
    this.name = name;
    this.path = join(options.dir, `${name}.json`);
    this.logger = options.logger ?? console;
    this.sliceBudgetMs = options.sliceBudgetMs ?? 4;
    this.mode = options.mode ?? 0o600;
    this.beforeRename = options.beforeRename;
    mkdirSync(options.dir, { recursive: true });
    this.data = this.read(defaults);
  }

  get<K extends keyof T>(key: K): T[K] {
    return this.data[key];
  }

  set<K extends keyof T>(key: K, value: T[K]): void {
    this.data[key] = value;
    this.markDirty();
  }

  delete<K extends keyof T>(key: K): void {
    delete this.data[key];
    this.markDirty();
  }

  /** The whole document as held in memory (do not mutate without calling `set`). */
  get store(): T {
    return this.data;
  }

  /** Resolves once every change made so far is on disk; rejects when the last write failed. */
  async flush(): Promise<void> {
    while (this.scheduled || this.writing || this.dirty) {
      if (this.writing) await this.writing;
      else if (this.scheduled || this.dirty) await this.writeNow();
      if (this.lastError) {
        const error = this.lastError;
        this.lastError = null;
        throw error;
      }
    }
  }

  private read(defaults: T): T {
    const fresh = structuredClone(defaults);
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fresh;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      try {
        renameSync(this.path, aside);
        this.logger.warn('[Store] %s is not a valid JSON document; moved aside to %s, starting from defaults', this.path, aside);
      } catch (error) {
        this.logger.error('[Store] %s is not a valid JSON document and could not be moved aside: %s', this.path, String(error));
      }
      return fresh;
    }
    return { ...fresh, ...(parsed as Doc) } as T;
  }

  private markDirty(): void {
    this.dirty = true;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.writeNow();
    });
  }

  private writeNow(): Promise<void> {
    if (this.writing) return this.writing;
    if (!this.dirty) return Promise.resolve();
    this.writing = (async () => {
      try {
        while (this.dirty) {
          this.dirty = false;
          try {
            await this.writeDocument();
            this.lastError = null;
          } catch (error) {
            this.lastError = error;
            this.logger.error('[Store] could not write %s: %s', this.path, String(error));
            break;
          }
        }
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }

  private async writeDocument(): Promise<void> {
    const text = await serializeInSlices(this.data, this.sliceBudgetMs);
    await writeFileAtomically(this.path, text, { mode: this.mode, beforeRename: this.beforeRename });
    this.writeCount++;
  }
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Containers with more members than this are written member by member so the loop can breathe. */
const SLICE_THRESHOLD = 256;

/**
 * Compact JSON text of `value`, produced in slices of at most about `budgetMs`
 * of work between yields. Only large containers are split; small values go
 * through one `JSON.stringify` each.
 */
export async function serializeInSlices(value: unknown, budgetMs: number): Promise<string> {
  const parts: string[] = [];
  let sliceStart = performance.now();

  const visit = async (node: unknown): Promise<void> => {
    if (node === null || typeof node !== 'object') {
      parts.push(JSON.stringify(node) ?? 'null');
      return;
    }
    const asJson = (node as { toJSON?: unknown }).toJSON;
    const entries = Array.isArray(node) ? node.length : Object.keys(node).length;
    if (typeof asJson === 'function' || entries <= SLICE_THRESHOLD) {
      parts.push(JSON.stringify(node) ?? 'null');
    } else if (Array.isArray(node)) {
      parts.push('[');
      for (let i = 0; i < node.length; i++) {
        if (i > 0) parts.push(',');
        const item = node[i];
        if (item === undefined || typeof item === 'function') parts.push('null');
        else await visit(item);
        if (performance.now() - sliceStart > budgetMs) {
          await yieldToLoop();
          sliceStart = performance.now();
        }
      }
      parts.push(']');
    } else {
      parts.push('{');
      let first = true;
      for (const [key, item] of Object.entries(node)) {
        if (item === undefined || typeof item === 'function') continue;
        if (!first) parts.push(',');
        first = false;
        parts.push(JSON.stringify(key), ':');
        await visit(item);
        if (performance.now() - sliceStart > budgetMs) {
          await yieldToLoop();
          sliceStart = performance.now();
        }
      }
      parts.push('}');
    }
  };

  await visit(value);
  return parts.join('');
}
