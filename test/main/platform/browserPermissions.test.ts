// Protects how pages are refused permissions: the running browser's own list of types, read from its resource pack, and each type's descriptors.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  browserPermissionTypes,
  KNOWN_PERMISSION_TYPES,
  permissionTypesInPack,
} from '../../../main/platform/browserPermissionTypes.js';
import { describeUnrefused, refusePermissions } from '../../../main/platform/refusePermissions.js';

/**
 * The reader has to find the enum of the type `PermissionType` inside the `Browser` domain, so the
 * nesting matters as much as the names.
 */
const schema = (types: string[]) =>
  JSON.stringify({
    version: { major: '1', minor: '3' },
    domains: [{ domain: 'Browser', types: [{ id: 'PermissionType', type: 'string', enum: types }] }],
    // Real schemas are large; the pack reader skips small resources.
    padding: 'x'.repeat(600_000),
  });

/** A resource pack of format 5 holding the given resources, as Chromium writes it. */
function pack(resources: Buffer[]): Buffer {
  // Buffer.alloc fills with zeros, so the header bytes not written below are zero.
  const header = Buffer.alloc(12);
  header.writeUInt32LE(5, 0);
  header.writeUInt8(1, 4);
  header.writeUInt16LE(resources.length, 8);
  // Each entry takes 6 bytes, a 2-byte id and a 4-byte offset, and there is one entry more than
  // there are resources. An entry holds no length: a resource ends where the next entry's offset
  // begins.
  const table = Buffer.alloc((resources.length + 1) * 6);
  // Offsets count from the start of the file, so the first resource begins after header and table.
  // With two resources of 5 and 7 bytes the table takes 18 bytes, and the offsets are 30, 35 and,
  // for the closing entry, 42.
  let offset = header.length + table.length;
  resources.forEach((resource, index) => {
    table.writeUInt16LE(index + 100, index * 6);
    table.writeUInt32LE(offset, index * 6 + 2);
    offset += resource.length;
  });
  // The closing entry marks the end of the last resource; without it that resource would have no
  // known size.
  table.writeUInt32LE(offset, resources.length * 6 + 2);
  return Buffer.concat([header, table, ...resources]);
}

/**
 * Puts 8 bytes before the compressed stream: two marker bytes and the uncompressed size as a
 * 6-byte little-endian number. The size is in bytes, not characters, which differ for text outside
 * ASCII.
 */
function brotliResource(text: string): Buffer {
  const size = Buffer.alloc(6);
  size.writeUIntLE(Buffer.byteLength(text), 0, 6);
  return Buffer.concat([Buffer.from([0x1e, 0x9b]), size, brotliCompressSync(Buffer.from(text))]);
}

/**
 * The executable is an empty file, since only its path matters: the pack is looked for in the
 * folder around it.
 */
function browserFolder(resources: Buffer[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'tovel-browser-'));
  writeFileSync(join(folder, 'chrome'), '');
  writeFileSync(join(folder, 'resources.pak'), pack(resources));
  return folder;
}

describe('the permission types of the running browser', () => {
  it.each([
    ['Brotli', (text: string) => brotliResource(text)],
    ['gzip', (text: string) => gzipSync(Buffer.from(text))],
    ['uncompressed', (text: string) => Buffer.from(text)],
  ])('reads them from a %s schema among other large resources', async (_label, encode) => {
    // Larger than the schema once unpacked and placed before it, so neither taking the biggest
    // resource nor stopping at the first large one would find the types.
    const other = brotliResource(`{"not": "a schema", "x": "${'y'.repeat(900_000)}"}`);
    const folder = browserFolder([Buffer.from('small'), other, encode(schema(['geolocation', 'teleportation']))]);
    expect(await permissionTypesInPack(join(folder, 'resources.pak'))).toEqual(['geolocation', 'teleportation']);
    expect(await browserPermissionTypes(join(folder, 'chrome'))).toEqual({
      types: ['geolocation', 'teleportation'],
      source: join(folder, 'resources.pak'),
    });
  });

  it('finds the pack of a Windows install in the folder named after the version', async () => {
    const folder = browserFolder([]);
    const versioned = join(folder, '156.0.1.2');
    // The pack beside the executable cannot be parsed, so the expected list can only come from the
    // version folder.
    writeFileSync(join(folder, 'resources.pak'), 'not a pack at all');
    mkdirSync(versioned);
    writeFileSync(join(versioned, 'resources.pak'), pack([brotliResource(schema(['idleDetection']))]));
    expect((await browserPermissionTypes(join(folder, 'chrome'), '156.0.1.2')).types).toEqual(['idleDetection']);
  });

  // The folders in this table are made while the tests are being collected, before any of them
  // runs. The third row's resource is big enough not to be skipped for its size, so it is its
  // content that leads to the fallback.
  it.each([
    ['no browser file', null],
    ['a browser without a pack', join(mkdtempSync(join(tmpdir(), 'tovel-browser-')), 'chrome')],
    ['a pack without a schema', join(browserFolder([brotliResource(`{"x": "${'y'.repeat(700_000)}"}`)]), 'chrome')],
  ])('falls back to the built-in list for %s', async (_label, executable) => {
    expect(await browserPermissionTypes(executable)).toEqual({ types: KNOWN_PERMISSION_TYPES, source: 'the built-in list' });
  });
});

describe('refusePermissions', () => {
  function fakeBrowser(refused: Record<string, string>) {
    const calls: Array<Record<string, unknown>> = [];
    return {
      calls,
      send: async (method: string, params: Record<string, unknown> = {}) => {
        expect(method).toBe('Browser.setPermission');
        // Recorded before the possible throw, so a call the browser rejects still appears in
        // `calls`. That is why `vr` is among the denied descriptors below.
        calls.push(params);
        const name = (params.permission as { name: string }).name;
        if (refused[name]) throw new Error(`Browser.setPermission: ${refused[name]}`);
        return {};
      },
    };
  }

  it('refuses each type through its descriptors, a new type under its name in kebab case, then grants notifications', async () => {
    const browser = fakeBrowser({ vr: 'Invalid PermissionDescriptor name: vr' });
    // Eight types give nine descriptors, because `clipboardReadWrite` splits into a read and a
    // write one. `teleportationAccess` is an invented type that no table can know, so its name
    // must come from the kebab case rule.
    const types = ['audioCapture', 'midiSysex', 'clipboardReadWrite', 'loopbackNetwork', 'teleportationAccess', 'notifications', 'vr', 'storageAccess'];
    const report = await refusePermissions(browser, types, 'https://app.example.invalid');
    const denied = browser.calls.filter((call) => call.setting === 'denied').map((call) => call.permission);
    expect(denied).toEqual([
      { name: 'microphone' },
      { name: 'midi', sysex: true },
      { name: 'clipboard-read' },
      { name: 'clipboard-write', allowWithoutSanitization: true },
      { name: 'loopback-network' },
      { name: 'teleportation-access' },
      { name: 'push', userVisibleOnly: true },
      { name: 'vr' },
      { name: 'storage-access' },
    ]);
    // The grant must be the last call, and it is limited to the program's own origin.
    expect(browser.calls.at(-1)).toEqual({ permission: { name: 'notifications' }, setting: 'granted', origin: 'https://app.example.invalid' });
    // Notifications are never denied first and granted afterwards: the one call that names them is
    // the grant. In the denials their type shows up as `push`.
    expect(browser.calls.filter((call) => (call.permission as { name: string }).name === 'notifications')).toHaveLength(1);
    // The reason comes without the method name that the fake puts before its error text. `push`
    // and `storage-access` are missing here because the browser accepted those calls; only the
    // description below adds them, each with its own explanation.
    expect(report.notSet).toEqual([{ name: 'vr', reason: 'Invalid PermissionDescriptor name: vr' }]);
    expect(describeUnrefused(report)).toBe(
      'push (rides on notifications, which stay granted); storage-access (stays "prompt" on a top-level page); vr (Invalid PermissionDescriptor name: vr)',
    );
  });
});
