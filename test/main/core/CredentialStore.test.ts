// Protects the credential file: the three stored forms, safe writes, and no secret leaking into clear text or logs.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialStore } from '../../../main/core/CredentialStore.js';
import { StoreReadError } from '../../../main/base/StoreReadError.js';
import { FakeSecrets, fakeSealed } from '../mail/accounts/fakeSecrets.js';

/**
 * Builds the payload that follows "plain:", which is base64 of the UTF-8 text, so b64('alpha')
 * gives 'YWxwaGE='. It is an encoding and hides nothing.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('CredentialStore', () => {
  // These three are replaced before each test, and the helpers below read them at call time. A
  // helper therefore has to run inside a test, not while the suite is being declared.
  let dir: string;
  let secrets: FakeSecrets;
  let logger: { warn: ReturnType<typeof vi.fn<(message: string, ...args: unknown[]) => void>> };

  // Each call makes a separate store over the same folder, so a second open() followed by load()
  // stands for a restart: it knows what reached the disk and nothing of the first store's memory.
  // The options are spread last, so a test can add a hook such as beforeRename.
  const open = (options = {}) => new CredentialStore('credentials.json', secrets, dir, { logger, ...options });
  const fileJson = async () => JSON.parse(await readFile(join(dir, 'credentials.json'), 'utf8')) as Record<string, string>;
  const writeRaw = (text: string) => writeFile(join(dir, 'credentials.json'), text, 'utf8');
  // Formats each call with its extra arguments as the console would. An exact comparison thus also
  // fails if an error or a secret is passed along as a further argument.
  const warnings = () => logger.warn.mock.calls.map((call) => format(...call));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'credstore-'));
    secrets = new FakeSecrets();
    logger = { warn: vi.fn<(message: string, ...args: unknown[]) => void>() };
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads all three stored forms and rewrites every entry in the form that fits the service', async () => {
    // One entry per stored form: base64 text behind "plain:", sealed text behind "enc:", and
    // sealed text with no prefix at all.
    await writeRaw(
      JSON.stringify({ a: 'plain:' + b64('alpha'), b: 'enc:' + fakeSealed('beta'), c: fakeSealed('gamma') }),
    );
    const store = open();
    await store.load();
    expect([store.get('a'), store.get('b'), store.get('c')]).toEqual(['alpha', 'beta', 'gamma']);

    // Saving one key rewrites the whole file, and that write is what brings the three loaded
    // entries into the "enc:" form.
    await store.save('d', 'delta');
    const file = await fileJson();
    expect(Object.keys(file)).toEqual(['a', 'b', 'c', 'd']);
    expect(Object.values(file).every((value) => value.startsWith('enc:'))).toBe(true);
    // The entry that came in as "plain:" is now sealed. The comparison relies on fakeSealed giving
    // the same result for the same text.
    expect(file.a).toBe('enc:' + fakeSealed('alpha'));
    expect(warnings()).toEqual([]);
  });

  it('writes "plain:" with a warning when the service is unavailable, but keeps unchanged "enc:" entries sealed', async () => {
    await writeRaw(JSON.stringify({ kept: 'enc:' + fakeSealed('old-secret'), legacy: fakeSealed('legacy-secret') }));
    const store = open();
    await store.load();
    // The service goes away after the load, so the store already holds both the clear text and the
    // sealed text of each entry. An unchanged secret can then be written from its sealed text,
    // without a new encryption.
    secrets.available = false;

    await store.save('fresh', 'new-secret');
    const file = await fileJson();
    expect(file.kept).toBe('enc:' + fakeSealed('old-secret'));
    // The bare sealed entry gains its prefix even during the outage, as that needs no call to the
    // service.
    expect(file.legacy).toBe('enc:' + fakeSealed('legacy-secret'));
    expect(file.fresh).toBe('plain:' + b64('new-secret'));
    expect(warnings().some((line) => line.startsWith('[CredentialStore]') && /unavailable/.test(line) && /gnome-keyring or kwallet/.test(line))).toBe(true);

    // A changed secret cannot be sealed while the service is away: it goes plain.
    await store.save('kept', 'changed-secret');
    expect((await fileJson()).kept).toBe('plain:' + b64('changed-secret'));

    // Once the service is back everything is sealed again, and a later outage keeps it so.
    secrets.available = true;
    // The value of "fresh" is the same as before, yet this save seals it, and "kept" with it,
    // because the write covers entries other than the one named. The removal after it has to reuse
    // those sealed texts, since the service is away again.
    await store.save('fresh', 'new-secret');
    secrets.available = false;
    await store.remove('legacy');
    const final = await fileJson();
    expect(Object.keys(final)).toEqual(['kept', 'fresh']);
    expect(Object.values(final).every((value) => value.startsWith('enc:'))).toBe(true);
  });

  it('keeps sealed entries it could not open while the service was away at start-up', async () => {
    const original = { acc: 'enc:' + fakeSealed('secret-1'), legacy: fakeSealed('secret-2'), flat: 'plain:' + b64('secret-3') };
    await writeRaw(JSON.stringify(original));
    secrets.available = false;
    // Makes every decryption reject, so the load fails to open sealed entries whatever the fake
    // does with its available flag.
    secrets.decryptString = async () => {
      throw new Error('keyring unavailable');
    };
    const store = open();
    await store.load();
    // The sealed entries read as undefined although the store still holds their sealed text for
    // later writes. The "plain:" entry needs no service and loads as usual.
    expect([store.get('acc'), store.get('legacy'), store.get('flat')]).toEqual([undefined, undefined, 'secret-3']);
    expect(warnings()).toEqual([
      '[CredentialStore] Failed to decrypt credential for acc',
      '[CredentialStore] Failed to decrypt credential for legacy',
    ]);

    // A write at this point must carry over entries the store could not open; dropping them would
    // lose the accounts after one start without a keyring.
    await store.save('new', 'secret-4');
    const file = await fileJson();
    expect(file.acc).toBe(original.acc);
    expect(file.legacy).toBe('enc:' + fakeSealed('secret-2'));
    expect(file.new).toBe('plain:' + b64('secret-4'));

    // Saving or removing the key itself replaces what could not be opened.
    await store.save('acc', 'secret-5');
    await store.remove('legacy');
    expect(await fileJson()).toEqual({ acc: 'plain:' + b64('secret-5'), flat: 'plain:' + b64('secret-3'), new: 'plain:' + b64('secret-4') });
  });

  it('logs the exact warning for a corrupt file and starts empty', async () => {
    // The text breaks off inside a string, so JSON.parse throws.
    await writeRaw('{"a": "plain:');
    const store = open();
    await store.load();
    expect(store.get('a')).toBeUndefined();
    expect(warnings()).toEqual(['[CredentialStore] credentials.json is corrupted — starting fresh']);
  });

  it.each([
    ['not valid JSON', '{"a": "plain:'],
    ['JSON that is not an object', '["plain:c2VjcmV0"]'],
  ])('keeps a file that is %s beside under a new name, so the next write destroys nothing', async (_label, raw) => {
    await writeRaw(raw);
    const store = open();
    await store.load();
    await store.save('b', 'secret-b');
    const names = await readdir(dir);
    // Only the start of the new name is fixed here; the rest is left open.
    const aside = names.find((name) => name.startsWith('credentials.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside!), 'utf8')).toBe(raw);
    expect(Object.keys(await fileJson())).toEqual(['b']);
  });

  // The three rows fail at different points: valid base64 that was not sealed by the fake,
  // characters outside base64, and a value that is no string. Node's base64 decoder skips invalid
  // characters without throwing, so the second row needs a check of its own in the store.
  it.each([
    ['undecryptable', 'enc:' + b64('garbage')],
    ['bad base64', 'plain:%%%not base64%%%'],
    ['not a text', 42],
  ])('skips an entry that is %s, logs its key, and drops it at the next write', async (_label, value) => {
    await writeRaw(JSON.stringify({ good: 'plain:' + b64('ok'), broken: value }));
    const store = open();
    await store.load();
    expect(store.get('good')).toBe('ok');
    expect(store.get('broken')).toBeUndefined();
    expect(warnings()).toEqual(['[CredentialStore] Failed to decrypt credential for broken']);
    // Loading does not rewrite the file, so the broken entry is still on disk until something is
    // saved or removed.
    const onDisk = await readFile(join(dir, 'credentials.json'), 'utf8');
    expect(onDisk).toContain('broken');

    // Removing an unknown key still writes the file, which makes it a way to trigger a write
    // without changing an entry. The service is available here, so the undecryptable entry is
    // dropped, unlike sealed entries met during an outage.
    await store.remove('nothing-here');
    expect(Object.keys(await fileJson())).toEqual(['good']);
  });

  // Null stands for no file at all. The other two rows parse as JSON but are not objects, and they
  // give no warning, whereas text that does not parse does.
  it.each([
    ['a missing file', null],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
  ])('starts empty and silent for %s', async (_label, text) => {
    if (text !== null) await writeRaw(text);
    const store = open();
    await store.load();
    expect(store.get('anything')).toBeUndefined();
    expect(warnings()).toEqual([]);
  });

  it('writes owner-only files atomically, creating the folder, with two-space indentation', async () => {
    const nested = join(dir, 'deeper', 'data');
    const store = new CredentialStore('credentials.json', secrets, nested, { logger });
    await store.save('k', 'v');
    const path = join(nested, 'credentials.json');
    // The mask removes the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const text = await readFile(path, 'utf8');
    expect(text).toBe(JSON.stringify({ k: 'enc:' + fakeSealed('v') }, null, 2));
  });

  it('leaves the previous file whole when a write dies before the rename', async () => {
    const store = open();
    await store.save('k', 'first');
    const before = await readFile(join(dir, 'credentials.json'), 'utf8');

    // The hook throws before the rename puts the new content in place. This second store must load
    // first, so that it holds 'first' as the value to fall back to.
    const failing = open({ beforeRename: async () => { throw new Error('power cut'); } });
    await failing.load();
    await expect(failing.save('k', 'second')).rejects.toThrow('power cut');
    await expect(failing.save('new', 'never')).rejects.toThrow('power cut');
    await expect(failing.remove('k')).rejects.toThrow('power cut');
    // Memory is as before each failed call, so no later write carries what the caller was told failed.
    expect([failing.get('k'), failing.has('new')]).toEqual(['first', false]);
    expect(await readFile(join(dir, 'credentials.json'), 'utf8')).toBe(before);
    // A failed write also cleans up its own temporary file.
    expect((await readdir(dir)).filter((name) => name.includes('.tmp-'))).toEqual([]);

    const reread = open();
    await reread.load();
    expect(reread.get('k')).toBe('first');
    expect(warnings()).toEqual([]);
  });

  it('undoes only the failed change when later changes are queued behind it', async () => {
    let renames = 0;
    // The counter makes exactly the second write fail: 'a-1' is write 1 and passes, 'a-2' is write
    // 2 and fails, and the changes queued behind it count on from 3.
    const store = open({ beforeRename: async () => { if (++renames === 2) throw new Error('disk full'); } });
    await store.save('a', 'a-1');
    // The four calls start without waiting for each other, so the later ones are already queued
    // when 'a-2' fails. Undoing 'a-2' must not touch 'b-1' or 'a-3'.
    const results = await Promise.allSettled([store.save('a', 'a-2'), store.save('b', 'b-1'), store.save('a', 'a-3'), store.remove('c')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // The later change of "a" stands; the failed one is not put back over it.
    expect([store.get('a'), store.get('b')]).toEqual(['a-3', 'b-1']);
    const reread = open();
    await reread.load();
    expect([reread.get('a'), reread.get('b')]).toEqual(['a-3', 'b-1']);

    // Setting the counter back to 1 makes the next write number 2, so 'a-4' fails with nothing
    // queued behind it. Memory returns to 'a-3', and the write of 'b-2' must not bring 'a-4' to
    // disk.
    renames = 1;
    await expect(store.save('a', 'a-4')).rejects.toThrow('disk full');
    expect(store.get('a')).toBe('a-3');
    await store.save('b', 'b-2');
    const again = open();
    await again.load();
    expect([again.get('a'), again.get('b')]).toEqual(['a-3', 'b-2']);
  });

  it('applies overlapping changes in order so the file ends with the latest map', async () => {
    const store = open();
    // The order of the calls decides the result: "a" is saved and then removed, so it must be
    // absent at the end. If the removal overtook the save, "a" would come back.
    await Promise.all([store.save('a', '1'), store.save('b', '2'), store.remove('a'), store.save('c', '3')]);
    const reread = open();
    await reread.load();
    expect([reread.get('a'), reread.get('b'), reread.get('c')]).toEqual([undefined, '2', '3']);
  });

  // The cast to never gets these values past the type checker, as untyped callers could. The
  // refusal must come before memory changes, and it must not block the writes that follow.
  it.each([[undefined], [null], [42]])('refuses the secret %j and keeps the entry and later writes working', async (secret) => {
    const store = open();
    await store.save('k', 'kept');
    await expect(store.save('k', secret as never)).rejects.toThrow('The secret for k must be a text');
    expect(store.get('k')).toBe('kept');
    await store.save('other', 'fine');
    expect(Object.keys(await fileJson())).toEqual(['k', 'other']);
  });

  it('keeps keys such as "__proto__" as plain entries across a restart', async () => {
    const store = open();
    // On an ordinary object, assigning a string to "__proto__" is silently ignored, so that entry
    // would vanish from the file.
    for (const key of ['__proto__', 'constructor', 'prototype', 'hasOwnProperty']) await store.save(key, `secret of ${key}`);
    expect(Object.keys(await fileJson())).toEqual(['__proto__', 'constructor', 'prototype', 'hasOwnProperty']);
    const reread = open();
    await reread.load();
    expect(['__proto__', 'constructor', 'prototype', 'hasOwnProperty'].map((key) => reread.get(key))).toEqual([
      'secret of __proto__', 'secret of constructor', 'secret of prototype', 'secret of hasOwnProperty',
    ]);
    // A lookup on an ordinary object would find the inherited toString function here instead of
    // undefined.
    expect(reread.get('toString')).toBeUndefined();
  });

  it('refuses to load a file it cannot read, naming it, instead of starting empty over it', async () => {
    // A folder under the file's name makes reading fail for a reason other than a missing file. A
    // missing file means an empty store; this must reject, and leave the folder where it is.
    await mkdir(join(dir, 'credentials.json'));
    const store = open();
    await expect(store.load()).rejects.toBeInstanceOf(StoreReadError);
    await expect(store.load()).rejects.toThrow(`Cannot read ${join(dir, 'credentials.json')}: a folder stands in place of the file`);
    expect(await readdir(dir)).toEqual(['credentials.json']);
    expect(warnings()).toEqual([]);
  });

  it('reads a file saved with a byte-order mark instead of moving it aside', async () => {
    // JSON.parse rejects a leading byte-order mark, so unless it is stripped first the file would
    // count as corrupt and be moved aside.
    await writeRaw('\uFEFF' + JSON.stringify({ acc: 'plain:' + b64('with-bom') }, null, 2));
    const store = open();
    await store.load();
    expect(store.get('acc')).toBe('with-bom');
    expect((await readdir(dir)).sort()).toEqual(['credentials.json']);
    expect(warnings()).toEqual([]);
  });

  it('removes what killed writes left behind when it loads, and nothing else', async () => {
    await writeRaw(JSON.stringify({ acc: 'plain:' + b64('kept') }));
    const leftovers = ['credentials.json.tmp-4242-0badf00d-1', 'credentials.json.tmp-17-1-9'];
    // Such a leftover can hold the secret of an account that has since been removed, so it must
    // not stay on disk.
    for (const name of leftovers) await writeFile(join(dir, name), JSON.stringify({ old: 'plain:' + b64('removed account') }));
    // This name contains the full temporary name after "agent-", so it survives only if the match
    // is tied to the start of the name. It stands for another store's file in the same folder.
    await writeFile(join(dir, 'agent-credentials.json.tmp-4242-0badf00d-1'), '{}');
    const store = open();
    await store.load();
    expect((await readdir(dir)).sort()).toEqual(['agent-credentials.json.tmp-4242-0badf00d-1', 'credentials.json']);
    expect(store.get('acc')).toBe('kept');
  });

  it('never writes a secret in clear text while the service is available', async () => {
    const store = open();
    await store.save('acc', JSON.stringify({ password: 'hunter2-very-secret' }));
    const text = await readFile(join(dir, 'credentials.json'), 'utf8');
    expect(text).not.toContain('hunter2');
    // Base64 alone would pass the check above, because the encoded text no longer contains the
    // word. Decoding the payload shows that the secret is not merely encoded.
    expect(Buffer.from(text.match(/enc:([^"]+)/)![1], 'base64').toString()).not.toContain('hunter2');
  });
});
