import { copyFileSync, mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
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
  /** Longest stretch the serialiser may hold the event loop before it yields, in ms. Default 2. */
  sliceBudgetMs?: number;
  /** File mode of the document. Default 0o600: stores may hold personal data. */
  mode?: number;
  /** Test seam: runs between the flushed temporary file and the rename. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

type Doc = Record<string, unknown>;

/** Every store opened by this process, so the program can wait for their writes before it ends. */
const openStores = new Set<JsonStore<Doc>>();

/**
 * Waits until every change of every store is on disk. A failed store is
 * logged and does not keep the others from finishing.
 */
export async function flushAllStores(): Promise<void> {
  await Promise.all(
    [...openStores].map((store) =>
      store.flush().catch((error) => console.error('[Store] could not write %s before quitting:', store.path, error)),
    ),
  );
}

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
    this.sliceBudgetMs = options.sliceBudgetMs ?? 2;
    this.mode = options.mode ?? 0o600;
    this.beforeRename = options.beforeRename;
    mkdirSync(options.dir, { recursive: true });
    this.removeStaleTemporaries(options.dir);
    this.data = this.read(defaults);
    openStores.add(this as unknown as JsonStore<Doc>);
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
        // The next write would replace the only copy: keep one before starting from defaults.
        try {
          copyFileSync(this.path, aside);
          this.logger.warn('[Store] %s is not a valid JSON document; copied aside to %s, starting from defaults', this.path, aside);
        } catch {
          this.logger.error('[Store] %s is not a valid JSON document and could not be moved aside: %s', this.path, String(error));
        }
      }
      return fresh;
    }
    return { ...fresh, ...(parsed as Doc) } as T;
  }

  /** A write killed before its rename leaves its temporary file behind (tens of MB for big stores). */
  private removeStaleTemporaries(dir: string): void {
    const prefix = `${this.name}.json.tmp-`;
    const own = `${prefix}${process.pid}-`;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || name.startsWith(own)) continue;
      try {
        unlinkSync(join(dir, name));
      } catch {
        // another process may have renamed or removed it meanwhile
      }
    }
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
            // The change is still only in memory: keep it pending so flush() retries and reports.
            this.dirty = true;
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
    await writeFileAtomically(this.path, serializeInChunks(this.data, this.sliceBudgetMs), { mode: this.mode, beforeRename: this.beforeRename });
    this.writeCount++;
  }
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Containers with more members than this are written member by member so the loop can breathe. */
const SLICE_THRESHOLD = 256;
/** Pieces gathered into one chunk of output (one file write). */
const PARTS_PER_CHUNK = 4096;
/** Members between two looks at the clock. */
const CLOCK_EVERY = 16;

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function memberCount(value: Container): number {
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

const skipped = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol';

/**
 * Pushes the JSON text of `node` into `out`, pausing (a bare `yield`) after each member of a
 * large container. Small containers are walked so a large one nested anywhere below them is
 * still found; members of a large container (the records of a big map) go through one
 * `JSON.stringify` each unless they are large themselves.
 */
function* emitJson(node: unknown, out: string[]): Generator<void, void, undefined> {
  if (!isContainer(node)) {
    out.push(JSON.stringify(node) ?? 'null');
    return;
  }
  const large = memberCount(node) > SLICE_THRESHOLD;
  const member = function* (value: unknown): Generator<void, void, undefined> {
    if (isContainer(value) && (!large || memberCount(value) > SLICE_THRESHOLD)) yield* emitJson(value, out);
    else out.push(JSON.stringify(value) ?? 'null');
    if (large) yield;
  };
  if (Array.isArray(node)) {
    out.push('[');
    for (let i = 0; i < node.length; i++) {
      if (i > 0) out.push(',');
      const item = node[i];
      if (skipped(item)) out.push('null');
      else yield* member(item);
    }
    out.push(']');
    return;
  }
  out.push('{');
  let first = true;
  for (const key of Object.keys(node)) {
    const item = node[key];
    if (skipped(item)) continue;
    out.push(first ? '' : ',', JSON.stringify(key), ':');
    first = false;
    yield* member(item);
  }
  out.push('}');
}

/**
 * Compact JSON text of `value` (as `JSON.stringify` gives it) in chunks, holding the loop for at
 * most about `budgetMs` between yields. The consumer writing each chunk also frees the loop.
 */
export async function* serializeInChunks(value: unknown, budgetMs: number): AsyncGenerator<string, void, undefined> {
  const out: string[] = [];
  let sliceStart = performance.now();
  let members = 0;
  for (const _pause of emitJson(value, out)) {
    if (out.length >= PARTS_PER_CHUNK) {
      const chunk = out.join('');
      out.length = 0;
      // The consumer may not go back to the loop (a string collector does not): keep counting.
      yield chunk;
    }
    if (++members % CLOCK_EVERY === 0 && performance.now() - sliceStart > budgetMs) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  if (out.length > 0) yield out.join('');
}

/** The whole text of `serializeInChunks` as one string. */
export async function serializeInSlices(value: unknown, budgetMs: number): Promise<string> {
  const chunks: string[] = [];
  for await (const chunk of serializeInChunks(value, budgetMs)) chunks.push(chunk);
  return chunks.join('');
}
