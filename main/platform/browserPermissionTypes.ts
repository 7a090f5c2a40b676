// The permission types of the running browser's DevTools protocol. A browser
// started on a pipe answers no schema request, but every Chromium-family
// browser carries its protocol's schema in its resource pack beside the
// program (served elsewhere as /json/protocol): read from there, new
// permissions of a newer browser are refused too without a change here.
import { open, readlink, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Transform } from 'node:stream';
import { brotliDecompress, createBrotliDecompress, createGunzip, gunzip } from 'node:zlib';

const brotli = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/**
 * The protocol's `Browser.PermissionType` of Chromium 156, for a browser whose
 * schema cannot be read (another pack layout, a stripped build).
 */
export const KNOWN_PERMISSION_TYPES = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage',
  'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess',
  'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation', 'webPrinting', 'windowManagement',
];

/** The schema is well over a megabyte; smaller resources are not looked into. */
const MIN_SCHEMA_BYTES = 500_000;
/** Chromium's mark of a Brotli-compressed resource, followed by 6 bytes of its size. */
const BROTLI_MARK = [0x1e, 0x9b];
const GZIP_MARK = [0x1f, 0x8b];
/** How the protocol's schema begins: `{"version": {"major": ...`. */
const SCHEMA_START = /^\s*\{\s*"version"\s*:\s*\{\s*"major"/;

export interface PermissionTypes {
  types: string[];
  /** Where the list came from: the pack read, or "the built-in list". */
  source: string;
}

/**
 * The permission types of the browser whose program is `executable` (the file
 * the running process was started from, links resolved), else the built-in list.
 * `version` ("156.0.8078.159") finds the pack of a Windows install, which keeps
 * it in a folder named after the version.
 */
export async function browserPermissionTypes(executable: string | null, version?: string): Promise<PermissionTypes> {
  if (executable) {
    const folder = dirname(await realpath(executable).catch(() => executable));
    for (const pack of [join(folder, 'resources.pak'), ...(version ? [join(folder, version, 'resources.pak')] : [])]) {
      const types = await permissionTypesInPack(pack).catch(() => null);
      if (types) return { types, source: pack };
    }
  }
  return { types: [...KNOWN_PERMISSION_TYPES], source: 'the built-in list' };
}

/** The program file of a running process (Linux), e.g. behind a launcher script that started it. */
export async function processExecutable(pid: number | undefined): Promise<string | null> {
  if (!pid || process.platform !== 'linux') return null;
  return readlink(`/proc/${pid}/exe`).catch(() => null);
}

/** Reads a resource pack (format 4 or 5) and answers the schema's list, or null when it holds none. */
export async function permissionTypesInPack(path: string): Promise<string[] | null> {
  const file = await open(path, 'r');
  let data: Buffer;
  try {
    data = await file.readFile();
  } finally {
    await file.close();
  }
  const large = [...packResources(data)].map(describeResource).filter((resource) => resource.size >= MIN_SCHEMA_BYTES);
  for (const resource of large) {
    // Only the schema opens with the protocol's version: the first bytes tell without unpacking the rest.
    if (!SCHEMA_START.test((await resource.start()).toString('latin1'))) continue;
    return permissionTypesInSchema((await resource.unpack()).toString('utf8'));
  }
  return null;
}

function* packResources(data: Buffer): Generator<Buffer> {
  const version = data.readUInt32LE(0);
  let count: number;
  let table: number;
  if (version === 5) {
    count = data.readUInt16LE(8);
    table = 12;
  } else if (version === 4) {
    count = data.readUInt32LE(4);
    table = 9;
  } else {
    return;
  }
  // Each entry: a 2-byte id and a 4-byte offset; one more entry marks the end of the last resource.
  for (let index = 0; index < count; index++) {
    const start = data.readUInt32LE(table + index * 6 + 2);
    const end = data.readUInt32LE(table + (index + 1) * 6 + 2);
    if (start < end && end <= data.length) yield data.subarray(start, end);
  }
}

/** A resource's unpacked size, as its header tells, its first bytes and the whole of it unpacked. */
function describeResource(resource: Buffer): { size: number; start(): Promise<Buffer>; unpack(): Promise<Buffer> } {
  if (resource[0] === BROTLI_MARK[0] && resource[1] === BROTLI_MARK[1] && resource.length > 8) {
    const body = resource.subarray(8);
    return { size: resource.readUIntLE(2, 6), start: () => firstChunk(createBrotliDecompress(), body), unpack: () => brotli(body) };
  }
  if (resource[0] === GZIP_MARK[0] && resource[1] === GZIP_MARK[1] && resource.length > 4) {
    return { size: resource.readUInt32LE(resource.length - 4), start: () => firstChunk(createGunzip(), resource), unpack: () => gunzipAsync(resource) };
  }
  return { size: resource.length, start: async () => resource.subarray(0, 200), unpack: async () => resource };
}

function firstChunk(stream: Transform, input: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    stream.once('data', (chunk: Buffer) => {
      resolve(chunk);
      stream.destroy();
    });
    stream.once('error', () => resolve(Buffer.alloc(0)));
    stream.end(input);
  });
}

/** The `Browser.PermissionType` enumeration of a protocol schema text, or null when it is not one. */
export function permissionTypesInSchema(text: string): string[] | null {
  if (!text.trimStart().startsWith('{') || !text.includes('"PermissionType"')) return null;
  let schema: unknown;
  try {
    schema = JSON.parse(text);
  } catch {
    return null;
  }
  const domains = (schema as { domains?: unknown }).domains;
  if (!Array.isArray(domains)) return null;
  const browser = domains.find((domain) => domain?.domain === 'Browser');
  const type = Array.isArray(browser?.types) ? browser.types.find((entry: { id?: unknown }) => entry?.id === 'PermissionType') : null;
  const names: unknown = type?.enum;
  return Array.isArray(names) && names.length > 0 && names.every((name) => typeof name === 'string') ? names : null;
}
