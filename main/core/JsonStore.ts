import { copyFileSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { systemScheduler, type Cancel, type Scheduler } from '../base/time.js';
import { readStoreFileSync } from '../base/storeFile.js';
import { removeStaleTemporaries, writeFileAtomically } from '../base/writeFileAtomically.js';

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
  /**
   * Longest wait, in ms, between a change and the start of the write that carries it;
   * the changes made meanwhile share that write. Default 50. `flush` does not wait.
   */
  coalesceMs?: number;
  /** Timer of the coalescing wait (tests drive it). Default: the system scheduler. */
  scheduler?: Scheduler;
  /** Test seam: runs between the flushed temporary file and the rename. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

type Doc = Record<string, unknown>;

/** Default of `coalesceMs`. */
export const STORE_COALESCE_MS = 50;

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
 * and coalesced: the changes of a short window (`coalesceMs`) share one write, and
 * `flush` writes at once for a caller that must know its change is on disk. Large
 * documents are serialised in slices so a write never holds the loop for long; a
 * member whose default is a `Map` is kept as one (written as a JSON object), which
 * is the form for big maps: a plain object's keys can only be listed in one step,
 * about 30 ms at 100,000. A document that is not valid JSON is moved aside, not
 * overwritten; one that cannot be read at all fails the constructor (`StoreReadError`).
 */
export class JsonStore<T extends Doc> {
  readonly name: string;
  readonly path: string;
  private data: T;
  private readonly logger: StoreLogger;
  private readonly sliceBudgetMs: number;
  private readonly mode: number;
  private readonly coalesceMs: number;
  private readonly scheduler: Scheduler;
  private readonly beforeRename?: (tempPath: string) => Promise<void>;
  private dirty = false;
  private pendingWrite: Cancel | null = null;
  private writing: Promise<void> | null = null;
  private lastError: unknown = null;
  /** Number of documents written since the store was opened. */
  writeCount = 0;

  /** @throws StoreReadError when the document exists but cannot be read */
  constructor(name: string, defaults: T, options: JsonStoreOptions) {
    this.name = name;
    this.path = join(options.dir, `${name}.json`);
    this.logger = options.logger ?? console;
    this.sliceBudgetMs = options.sliceBudgetMs ?? 2;
    this.mode = options.mode ?? 0o600;
    this.coalesceMs = options.coalesceMs ?? STORE_COALESCE_MS;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.beforeRename = options.beforeRename;
    mkdirSync(options.dir, { recursive: true });
    this.data = this.read(defaults);
    removeStaleTemporaries(this.path);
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

  /** Writes what is pending at once and resolves once every change made so far is on disk; rejects when the write failed. */
  async flush(): Promise<void> {
    while (this.pendingWrite || this.writing || this.dirty) {
      await (this.writing ?? this.writeNow());
      if (this.lastError) {
        const error = this.lastError;
        this.lastError = null;
        throw error;
      }
    }
  }

  private read(defaults: T): T {
    const fresh = structuredClone(defaults);
    const text = readStoreFileSync(this.path);
    if (text === null) return fresh;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.moveAside();
      return fresh;
    }
    const doc = { ...fresh, ...(parsed as Doc) } as Doc;
    for (const [key, value] of Object.entries(fresh)) {
      if (value instanceof Map) doc[key] = toMap(doc[key], value);
    }
    return doc as T;
  }

  private moveAside(): void {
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
  }

  private markDirty(): void {
    this.dirty = true;
    // A running write picks the change up as soon as it ends.
    if (this.pendingWrite || this.writing) return;
    this.pendingWrite = this.scheduler.after(this.coalesceMs, () => {
      this.pendingWrite = null;
      void this.writeNow();
    });
  }

  private writeNow(): Promise<void> {
    this.pendingWrite?.();
    this.pendingWrite = null;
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

/** A stored JSON object as the `Map` its default is; anything else gives the default. */
function toMap(value: unknown, fallback: Map<unknown, unknown>): Map<unknown, unknown> {
  if (value instanceof Map) return value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fallback;
  return new Map(Object.entries(value));
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Containers with more members than this have their members written one `JSON.stringify` each. */
const SLICE_THRESHOLD = 256;
/** Pieces gathered into one chunk of output (one file write); small enough that they die young instead of filling the old generation. */
const PARTS_PER_CHUNK = 1024;
/** Pauses between two looks at the clock. */
const CLOCK_EVERY = 16;

type Container = Record<string, unknown> | unknown[] | Map<unknown, unknown>;

function isContainer(value: unknown): value is Container {
  return value !== null && typeof value === 'object' && (value instanceof Map || typeof (value as { toJSON?: unknown }).toJSON !== 'function');
}

/** Whether a member of a large container must be walked rather than written in one go. */
function mustWalk(value: Container): boolean {
  // `JSON.stringify` would write a map as {}.
  if (value instanceof Map) return true;
  return (Array.isArray(value) ? value.length : Object.keys(value).length) > SLICE_THRESHOLD;
}

const skipped = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol';

/**
 * Pushes the JSON text of `node` into `out`, pausing (a bare `yield`) after each member of
 * every container. The members of a large container (the records of a big map) go through
 * one `JSON.stringify` each unless they are large themselves. A `Map` is written as an object
 * and listed lazily; a plain object's keys are listed once.
 */
function* emitJson(node: unknown, out: string[]): Generator<void, void, undefined> {
  if (!isContainer(node)) {
    out.push(JSON.stringify(node) ?? 'null');
    return;
  }
  let large: boolean;
  const member = function* (value: unknown): Generator<void, void, undefined> {
    if (isContainer(value) && (!large || mustWalk(value))) yield* emitJson(value, out);
    else out.push(JSON.stringify(value) ?? 'null');
    yield;
  };
  if (Array.isArray(node)) {
    large = node.length > SLICE_THRESHOLD;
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
  let first = true;
  const entry = function* (key: string, item: unknown): Generator<void, void, undefined> {
    if (skipped(item)) return;
    out.push(first ? '' : ',', JSON.stringify(key), ':');
    first = false;
    yield* member(item);
  };
  out.push('{');
  if (node instanceof Map) {
    large = node.size > SLICE_THRESHOLD;
    for (const [key, item] of node) yield* entry(String(key), item);
  } else {
    const keys = Object.keys(node);
    large = keys.length > SLICE_THRESHOLD;
    for (const key of keys) yield* entry(key, node[key]);
  }
  out.push('}');
}

/**
 * Compact JSON text of `value` (as `JSON.stringify` gives it, maps written as objects) in
 * chunks, holding the loop for at most about `budgetMs` between yields. The consumer writing
 * each chunk also frees the loop.
 */
export async function* serializeInChunks(value: unknown, budgetMs: number): AsyncGenerator<string, void, undefined> {
  const out: string[] = [];
  let sliceStart = performance.now();
  let pauses = 0;
  for (const _pause of emitJson(value, out)) {
    if (out.length >= PARTS_PER_CHUNK) {
      const chunk = out.join('');
      out.length = 0;
      // The consumer may not go back to the loop (a string collector does not): keep counting.
      yield chunk;
    }
    if (++pauses % CLOCK_EVERY === 0 && performance.now() - sliceStart > budgetMs) {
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
