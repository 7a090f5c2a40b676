// Protects the agent's shell: settings and their checks, the key, the model list's key rule, muted folders, status, recorded errors, progress, the run flag and the pass timers.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailAgentSettingsUpdate } from '../../../bridge/protocol/agent.js';
import { DEFAULT_AGENT_PROMPT } from '../../../main/agent/agentDefaults.js';
import { registerAgentHandlers } from '../../../main/agent/registerAgentHandlers.js';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { INVALID_MUTED_FOLDERS, passMessages, settingsMessages } from '../../../main/agent/agentMessages.js';
import { startFakeModelServer, type FakeModelServer } from '../../support/fakeModelServer.js';
import { FakePlatform } from '../../support/FakePlatform.js';
import { sampleEnvelope } from '../fixtures/sampleEnvelope.js';
import { flushMicrotasks } from '../mail/reconnect/FakeScheduler.js';
import { createAgentFixture, START_TIME, type AgentFixture } from './agentFixture.js';
import { account, folder, MemoryAccounts } from './memoryAccounts.js';

/**
 * Replaced around the request test, so that handlers bound to one test's agent do not stay
 * registered for the next.
 */
let requestRegistry = new RequestRegistry();

const envelope = sampleEnvelope();

/**
 * The spaces around the prompt and the model are deliberate: they let the save test see that texts
 * are trimmed. A null apiKey means "leave the key alone", while an empty string removes it. The
 * changes are spread last, so a test can override any field, even with an invalid value.
 */
const validUpdate = (changes: Partial<MailAgentSettingsUpdate> = {}): MailAgentSettingsUpdate => ({
  enabled: true, notifyMutedFolders: false, prompt: '  Решай кратко  ', pageSize: 100, batchSize: 1, concurrency: 2,
  url: 'http://127.0.0.1:11434/v1', model: ' qwen ', apiKey: null, ...changes,
});

let accounts: MemoryAccounts;
let fixture: AgentFixture;
let dir: string;

// Each test gets its own directory, because the credentials are written to a file there and a key
// left by one test would change the results of another.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'agent-'));
  accounts = new MemoryAccounts();
  fixture = await createAgentFixture(accounts, dir, new FakePlatform({ dataDir: dir }).secrets);
});
// Stopping cancels the periodic pass that a test may have started through initialize.
afterEach(() => fixture.agent.stop());

describe('settings', () => {
  it('reads the defaults, and a damaged stored record field by field', () => {
    expect(fixture.agent.getSettings()).toEqual({
      enabled: false, notifyMutedFolders: false, prompt: DEFAULT_AGENT_PROMPT, pageSize: 100, batchSize: 1, concurrency: 2,
      url: 'http://127.0.0.1:11434/v1', model: '', hasApiKey: false,
    });
    // Each field is judged alone: 'yes' is not a boolean, 9000 is beyond the allowed page size and
    // the prompt is blank, so these three fall back to their defaults, while the valid model
    // survives. One bad field must not cost the user the rest of the record.
    fixture.store.set('settings', { enabled: 'yes', pageSize: 9000, prompt: '  ', model: 'm' } as never);
    expect(fixture.agent.getSettings()).toMatchObject({ enabled: false, pageSize: 100, prompt: DEFAULT_AGENT_PROMPT, model: 'm' });
  });

  // Each row but the first breaks one field of an otherwise valid update, so the expected message
  // can come from that field alone. The empty query and empty fragment need their own rows: a
  // parsed URL reports both as empty strings, the same as when they are absent, so testing those
  // properties would let "/v1?" and "/v1#" through.
  it.each([
    ['not a record', null, settingsMessages.invalid],
    ['enabled as text', { enabled: 'true' }, settingsMessages.invalid],
    ['apiKey as number', { apiKey: 5 }, settingsMessages.invalid],
    ['pageSize 9', { pageSize: 9 }, settingsMessages.ranges],
    ['pageSize 501', { pageSize: 501 }, settingsMessages.ranges],
    ['pageSize 10.5', { pageSize: 10.5 }, settingsMessages.ranges],
    ['batchSize 0', { batchSize: 0 }, settingsMessages.ranges],
    ['batchSize 11', { batchSize: 11 }, settingsMessages.ranges],
    ['concurrency 5', { concurrency: 5 }, settingsMessages.ranges],
    ['an ftp address', { url: 'ftp://127.0.0.1/v1' }, settingsMessages.urlParts],
    ['a user name', { url: 'http://me@127.0.0.1/v1' }, settingsMessages.urlParts],
    ['a password', { url: 'http://me:pw@127.0.0.1/v1' }, settingsMessages.urlParts],
    ['a query', { url: 'http://127.0.0.1/v1?x=1' }, settingsMessages.urlParts],
    ['an empty query', { url: 'http://127.0.0.1/v1?' }, settingsMessages.urlParts],
    ['a fragment', { url: 'http://127.0.0.1/v1#top' }, settingsMessages.urlParts],
    ['an empty fragment', { url: 'http://127.0.0.1/v1#' }, settingsMessages.urlParts],
    ['a host and path without scheme', { url: 'models.local/v1' }, settingsMessages.badUrl],
    ['a blank prompt', { prompt: ' \n ' }, settingsMessages.emptyPrompt],
    ['no model while on', { model: '   ' }, settingsMessages.noModel],
  ])('refuses %s and stores nothing', async (_name, changes, message) => {
    // A new key goes with every broken update, so the last check can show that validation comes
    // before the key is written. The row's own changes are spread after it, which lets the "apiKey
    // as number" row replace it.
    const update = changes === null ? null : { ...validUpdate(), apiKey: 'sk-new', ...changes };
    await expect(fixture.agent.saveSettings(update)).rejects.toMatchObject({ name: 'AgentSettingsError', message });
    // The update asks for enabled: true, so a stored false proves that the defaults were left in
    // place.
    expect(fixture.store.get('settings')).toEqual(expect.objectContaining({ enabled: false }));
    expect(fixture.credentials.get('mail-agent-api-key')).toBeUndefined();
  });

  it('stores trimmed texts, the address in its standard form, and the key by its own rules', async () => {
    const saved = await fixture.agent.saveSettings(validUpdate({ url: 'HTTP://Models.Example:80/V1//', apiKey: '  sk-1  ' }));
    expect(saved).toMatchObject({ prompt: 'Решай кратко', model: 'qwen', url: 'http://models.example/V1', hasApiKey: true });
    expect(fixture.credentials.get('mail-agent-api-key')).toBe('sk-1');
    // hasApiKey is worked out when the settings are read. A stored copy could disagree with the
    // credentials.
    expect(fixture.store.get('settings')).not.toHaveProperty('hasApiKey');

    // Null keeps the key because the address is unchanged. The empty string in the next save
    // removes it, and the last save shows that a missing model is accepted while the agent is off.
    await fixture.agent.saveSettings(validUpdate({ url: 'http://models.example/V1', apiKey: null }));
    expect(fixture.credentials.get('mail-agent-api-key')).toBe('sk-1');
    expect((await fixture.agent.saveSettings(validUpdate({ apiKey: '' }))).hasApiKey).toBe(false);
    expect((await fixture.agent.saveSettings(validUpdate({ enabled: false, model: '' }))).enabled).toBe(false);
  });

  it('binds the key to its origin: a save to another origin without a key removes it, a new path on the same origin keeps it', async () => {
    await fixture.agent.saveSettings(validUpdate({ url: 'http://models.example:8080/v1', apiKey: 'sk-1' }));
    expect((await fixture.agent.saveSettings(validUpdate({ url: 'http://models.example:8080/v2', apiKey: null }))).hasApiKey).toBe(true);
    expect(fixture.credentials.get('mail-agent-api-key')).toBe('sk-1');
    // The three addresses differ from the stored one in scheme, port and host, and each difference
    // alone makes another origin. The key is saved again at the start of every round, because the
    // round before removed it.
    for (const url of ['https://models.example:8080/v1', 'http://models.example:8081/v1', 'http://evil.example:8080/v1']) {
      await fixture.agent.saveSettings(validUpdate({ url: 'http://models.example:8080/v1', apiKey: 'sk-1' }));
      const saved = await fixture.agent.saveSettings(validUpdate({ url, apiKey: null }));
      // The address stands on both sides of the comparison so that a failure names the round it
      // came from.
      expect([url, saved.hasApiKey, fixture.credentials.get('mail-agent-api-key')]).toEqual([url, false, undefined]);
    }
    // A key given with the new address belongs to it.
    expect((await fixture.agent.saveSettings(validUpdate({ url: 'http://evil.example:8080/v1', apiKey: 'sk-2' }))).hasApiKey).toBe(true);
  });

  it('a key stored before its origin was kept belongs to the stored address only', async () => {
    await fixture.agent.saveSettings(validUpdate({ url: 'http://models.example/v1', apiKey: 'sk-old' }));
    // Without its origin entry the key looks like one saved before origins were recorded. It still
    // counts as present for the unchanged address, but moving to another host removes it, since
    // nothing ties it to the new one.
    await fixture.credentials.remove('mail-agent-api-key-origin');
    expect(fixture.agent.getSettings().hasApiKey).toBe(true);
    expect((await fixture.agent.saveSettings(validUpdate({ url: 'http://other.example/v1', apiKey: null }))).hasApiKey).toBe(false);
    expect(fixture.credentials.get('mail-agent-api-key')).toBeUndefined();
  });

  it('a key that cannot be written fails the save before the settings change', async () => {
    // This makes the credentials path a directory with something inside, so a file can neither be
    // written there nor renamed over it, and saving the key fails.
    mkdirSync(join(dir, 'agent-credentials.json', 'in-the-way'), { recursive: true });
    await expect(fixture.agent.saveSettings(validUpdate({ apiKey: 'sk-1' }))).rejects.toThrow();
    // The key is written before the settings. In the other order, a failed write would leave the
    // agent switched on without the key the user gave.
    expect(fixture.agent.getSettings().enabled).toBe(false);
  });

  it('a save during a pass answers at once, and the pass gives up at its next wait', async () => {
    fixture.configure({ enabled: true, model: 'm' });
    accounts.accounts = [account('a')];
    accounts.connected = ['a'];
    accounts.folders = [folder('INBOX')];
    // The promise executor runs at once and assigns release, but the compiler cannot see that,
    // hence the definite assignment mark.
    let release!: () => void;
    accounts.hold = new Promise((resolve) => (release = resolve));
    const pass = fixture.agent.scan();
    // The scan has not been awaited, yet the status is already 'analyzing': the run is marked
    // before the first wait, so a second caller cannot slip in between.
    expect(fixture.agent.getStatus()).toBe('analyzing');
    // The pass is still held at this point, so a save that waited for the pass to end would hang
    // the test here.
    await fixture.agent.saveSettings(validUpdate());
    release();
    await pass;
    // After release the pass notices the save and stops without recording baselines. The run flag
    // must still be cleared, or no later pass could start.
    expect(fixture.agent.getBaselines()).toEqual({});
    expect(fixture.agent.getProgress().running).toBe(false);
  });
});

describe('baselines', () => {
  it('starts a folder first seen with queued new mail at the lowest queued UID, and writes only a changed map', () => {
    const tree = [{ ...folder('INBOX'), uidNext: 10 }, { ...folder('Work'), uidNext: 4 }];
    // The second entry has the same folder name as one in the tree but belongs to account b, so it
    // must not affect account a.
    const queued = [{ accountId: 'a', folderId: 'INBOX', firstUid: 7 }, { accountId: 'b', folderId: 'Work', firstUid: 2 }];
    const captured = fixture.agent.captureBaselines('a', tree, queued);
    // INBOX starts at 7 instead of its uidNext of 10, so that the queued messages from UID 7 on
    // are not skipped as already seen. Work has nothing queued for account a and starts at its
    // uidNext, 4.
    expect(Object.values(captured).map((baseline) => [baseline.folderId, baseline.nextUid])).toEqual([['INBOX', 7], ['Work', 4]]);
    // The lower start goes into the baseline alone; the caller's folder tree is left unchanged.
    expect(tree[0].uidNext).toBe(10);
    const set = vi.spyOn(fixture.store, 'set');
    // With the queue now empty, INBOX keeps 7 and is not moved up to 10. Nothing changed, so the
    // very same map object comes back and the store is not written.
    expect(fixture.agent.captureBaselines('a', tree, [])).toBe(fixture.agent.getBaselines());
    expect(set).not.toHaveBeenCalled();
  });
});

describe('listModels', () => {
  let stored: FakeModelServer;
  let other: FakeModelServer;
  // Two servers on different ports give two origins, which is what the key rule turns on. The
  // models are answered as b, a so that the expected a, b shows the list being sorted.
  beforeEach(async () => {
    stored = await startFakeModelServer();
    other = await startFakeModelServer();
    for (const server of [stored, other]) server.answer({ headers: { 'content-type': 'application/json' }, body: '{"data":[{"id":"b"},{"id":"a"}]}' });
    await fixture.agent.saveSettings(validUpdate({ enabled: false, url: stored.url, apiKey: 'sk-stored' }));
  });
  afterEach(async () => {
    await stored.stop();
    await other.stop();
  });

  it('sends the stored key only to the stored address, a typed key anywhere', async () => {
    // The trailing slash does not count as a different address, because the comparison uses the
    // standard form, so the stored key is still sent.
    expect(await fixture.agent.listModels({ url: `${stored.url}/`, apiKey: null })).toEqual(['a', 'b']);
    expect(stored.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(stored.requests[0].headers.authorization).toBe('Bearer sk-stored');

    // Another origin with no typed key gets no authorization header at all, so the stored key
    // never leaves for a server it was not saved for. A typed key is sent there, trimmed.
    await fixture.agent.listModels({ url: other.url, apiKey: null });
    expect(other.requests[0].headers.authorization).toBeUndefined();
    await fixture.agent.listModels({ url: other.url, apiKey: ' sk-typed ' });
    expect(other.requests[1].headers.authorization).toBe('Bearer sk-typed');
  });

  // The third row leaves out apiKey: a missing field is refused, and the caller has to pass null
  // to mean "use the stored key". The last row shows that the address goes through the same checks
  // as in a save.
  it.each([
    [null, settingsMessages.invalidModelList],
    [{ url: 5, apiKey: null }, settingsMessages.invalidModelList],
    [{ url: 'http://127.0.0.1/v1' }, settingsMessages.invalidModelList],
    [{ url: 'http://127.0.0.1/v1?', apiKey: null }, settingsMessages.urlParts],
  ])('refuses %j', async (request, message) => {
    await expect(fixture.agent.listModels(request)).rejects.toMatchObject({ name: 'AgentSettingsError', message });
  });
});

describe('muted folders', () => {
  beforeEach(() => fixture.configure({ enabled: true, model: 'm' }));

  it('mutes a folder with its subtree once listed, honours expiry, and before a listing judges a folder by its own entry', async () => {
    // Null mutes without an end; a number is the time in milliseconds at which the muting ends.
    fixture.agent.setMutedFolders({ 'a:Work': null, 'a:Old': START_TIME - 1, 'a:Soon': START_TIME + 60_000 });
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Work')).toBe(false);
    // The folder tree of the account is not known yet, so nothing says that Work/Reports lies
    // under Work, and it has no entry of its own. The parent is not guessed from the slash in the
    // id.
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Work/Reports')).toBe(true);
    // Capturing baselines also hands over the folder tree, and from then on the muting of Work
    // reaches its subfolder.
    fixture.agent.captureBaselines('a', [folder('Work', null, [folder('Work/Reports', 'Work')]), folder('Old'), folder('Soon')], []);
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Work/Reports')).toBe(false);
    expect(fixture.agent.shouldAnalyzeFolder('b', 'Work')).toBe(true);
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Old')).toBe(true);
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Soon')).toBe(false);
    // The clock now stands exactly at the end time of Soon, and the folder is already analyzed
    // again: the end itself no longer counts as muted.
    fixture.clock.now += 60_000;
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Soon')).toBe(true);
    // With notifyMutedFolders on, even a folder muted without an end is analyzed.
    fixture.configure({ notifyMutedFolders: true });
    expect(fixture.agent.shouldAnalyzeFolder('a', 'Work')).toBe(true);
  });

  it('keeps a copy of the map and drops the held announcements of folders now muted', () => {
    const map = { 'a:INBOX': null };
    const held = { accountId: 'a', folderId: 'INBOX', envelope };
    // The other event needs its own id and messageId, so that the two held announcements cannot be
    // taken for the same mail.
    const other = { accountId: 'a', folderId: 'Work', envelope: { ...envelope, id: '8', messageId: '<other@x>' } };
    fixture.agent.notifications.filter(held);
    fixture.agent.notifications.filter(other);
    fixture.agent.setMutedFolders(map);
    expect(fixture.store.get('mutedFolders')).toEqual(map);
    // The store holds a separate object, so a caller that later changes its map does not change
    // the stored muting.
    expect(fixture.store.get('mutedFolders')).not.toBe(map);
    // Muting INBOX dropped its held announcement, so a failure afterwards releases the one from
    // Work and the page does not announce mail from a folder the user has just silenced.
    expect(fixture.agent.notifications.fail()).toEqual([other]);
  });

  // A list is also an object, and Infinity and NaN are also of type number, so plain typeof checks
  // would accept them. The end time has to be a finite number or null.
  it.each([
    ['a list', []],
    ['null', null],
    ['a text value', { 'a:INBOX': 'soon' }],
    ['an infinite number', { 'a:INBOX': Infinity }],
    ['NaN', { 'a:INBOX': Number.NaN }],
  ])('refuses muted folders given as %s', (_label, map) => {
    expect(() => fixture.agent.setMutedFolders(map)).toThrow(INVALID_MUTED_FOLDERS);
    expect(fixture.store.get('mutedFolders')).toBeUndefined();
  });
});

describe('status, errors and progress', () => {
  it('orders the status: disabled before fallback before analyzing before waiting', () => {
    // The hand-over fails while the agent is still off, so both conditions hold at once and
    // 'disabled' has to win. Switching the agent on then uncovers 'fallback'.
    fixture.agent.notifications.fail();
    expect(fixture.agent.getStatus()).toBe('disabled');
    fixture.configure({ enabled: true, model: 'm' });
    expect(fixture.agent.getStatus()).toBe('fallback');
    // A completed decision makes the hand-over available again, which ends the fallback. No run is
    // active yet, so the status is 'waiting'.
    fixture.agent.notifications.complete({ accountId: 'a', folderId: 'INBOX', envelope });
    expect(fixture.agent.getStatus()).toBe('waiting');
    fixture.agent.beginRun();
    expect(fixture.agent.getStatus()).toBe('analyzing');
  });

  it('records "<context>: <detail>" once: counted, kept, logged, sent, with the key cut out', async () => {
    await fixture.credentials.save('mail-agent-api-key', 'sk-secret');
    // The detail comes from the message of an Error, or from the value itself when it is a string.
    // The stored key is replaced before the text goes anywhere, so the listener, the log and the
    // last error get the same masked message.
    fixture.agent.recordError(new Error('отказ для sk-secret'), 'Обход почты');
    fixture.agent.recordError('текст', 'Аккаунт a@example.test');
    expect(fixture.errors).toEqual(['Обход почты: отказ для [ключ скрыт]', 'Аккаунт a@example.test: текст']);
    // The message is passed as an argument to a fixed "%s" format, so percent signs inside it are
    // not read as format codes.
    expect(fixture.logged).toEqual([['[MailAgent] %s', fixture.errors[0]], ['[MailAgent] %s', fixture.errors[1]]]);
    expect(fixture.agent.getLastError()).toEqual({ message: fixture.errors[1], occurredAt: new Date(START_TIME).toISOString() });
    expect(fixture.agent.getProgress().errors).toBe(2);
  });

  // The estimate is elapsed time per inspected message times the messages left, rounded up to
  // whole seconds. In the first row 10,000 ms for 25 messages is 400 ms each, and 75 left make 30
  // seconds; in the second 404 ms times 75 is 30.3 seconds, given as 31. With nothing inspected
  // there is no rate to divide by, and with nothing left, or more inspected than the total, there
  // is no time to give, so the result is null.
  it.each([
    [100, 25, 10_000, 30],
    [100, 25, 10_100, 31],
    [100, 100, 10_000, null],
    [100, 0, 10_000, null],
    [10, 20, 10_000, null],
  ])('estimates total %i, inspected %i after %i ms as %s seconds left', (total, inspected, elapsed, expected) => {
    fixture.agent.beginRun();
    // The counters are set straight in the agent's inner state, after beginRun, which starts the
    // run that the elapsed time is measured from.
    Object.assign((fixture.agent as unknown as { state: { progress: object } }).state.progress, { total, inspected });
    fixture.clock.now += elapsed;
    expect(fixture.agent.getProgress().estimatedSeconds).toBe(expected);
    fixture.agent.finishRun();
    // The counters still hold their values, but a finished run has no time left, so the estimate
    // goes back to null in each row.
    expect(fixture.agent.getProgress()).toMatchObject({ running: false, estimatedSeconds: null, finishedAt: new Date(fixture.clock.now).toISOString() });
  });
});

describe('runs and timers', () => {
  it('passes at start and every 60 seconds while on, and stop cancels the interval', async () => {
    fixture.configure({ enabled: true, model: 'm' });
    accounts.accounts = [account('a')];
    accounts.connected = ['a'];
    await fixture.agent.initialize();
    // The first pass is not assumed to be over when initialize resolves, so pending promise steps
    // are run before the listings are counted.
    await flushMicrotasks();
    expect(accounts.listings).toBe(1);
    expect(fixture.agent.getProgress()).toMatchObject({ running: false, finishedAt: new Date(START_TIME).toISOString() });
    expect(fixture.scheduler.periodic()).toEqual([60_000]);
    await fixture.scheduler.advance(60_000);
    expect(accounts.listings).toBe(2);
    fixture.agent.stop();
    expect(fixture.scheduler.size).toBe(0);
    // After stop a scan still resolves, so callers need no special case, but it lists nothing: the
    // count stays at 2.
    await expect(fixture.agent.scan()).resolves.toBeUndefined();
    expect(accounts.listings).toBe(2);
  });

  // The two entry points differ on purpose of use: a synchronization is refused with a message
  // that says why, while a scan in the same situation resolves quietly, as the timer would need.
  it('synchronisation refuses during a run and while off; a scan then does nothing', async () => {
    await expect(fixture.agent.synchronize()).rejects.toMatchObject({ name: 'AgentSettingsError', message: passMessages.enableForSync });
    await fixture.agent.scan();
    // A null startedAt shows that the scan returned before a run began, not that it ran and found
    // nothing.
    expect(fixture.agent.getProgress().startedAt).toBeNull();
    fixture.configure({ enabled: true, model: 'm' });
    // This sets the run flag without any real pass, so the refusal below depends on the flag
    // alone.
    fixture.agent.beginRun();
    await expect(fixture.agent.synchronize()).rejects.toMatchObject({ message: passMessages.waitForRun });
    await fixture.agent.scan();
    expect(accounts.listings).toBe(0);
  });

  it('with no account stored every pass confirms all: unowned records go on the first pass a minute after the second', async () => {
    fixture.configure({ enabled: true, model: 'm' });
    fixture.store.set('processed', { k1: { notify: true, reason: 'Срочно' } });
    // Neither baseline has an owner: x names an account that no longer exists and y has no
    // accountId at all. Both go on the first pass.
    fixture.store.set('baselines', { x: { accountId: 'gone', folderId: 'INBOX', uidValidity: '1', nextUid: 5 }, y: { uidValidity: '1', nextUid: 2 } });
    await fixture.agent.scan();
    // Decisions are removed in two steps. The first pass only marks k1 and still counts it; the
    // next one, a minute later, finds it still unowned and deletes it. The delay means that a
    // single pass does not throw a decision away.
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 1, pendingRemoval: 1 });
    expect(fixture.agent.getBaselines()).toEqual({});
    fixture.clock.now += 60_000;
    await fixture.agent.scan();
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 0, pendingRemoval: 0 });
  });
});

describe('requests', () => {
  afterEach(() => (requestRegistry = new RequestRegistry()));

  it('registers the thirteen requests, each failing with the check\'s own message', async () => {
    requestRegistry = new RequestRegistry();
    registerAgentHandlers(requestRegistry, fixture.agent);
    // The names are sorted before comparing, so the order of registration does not matter, but a
    // request added or removed must be reflected here.
    expect(requestRegistry.names().sort()).toEqual([
      'getAgentProgress', 'getAgentSettings', 'getAgentStatus', 'getLastAgentError', 'getMailStatistics', 'getStorageStatistics',
      'getTokenUsage', 'listModels', 'prepareReply', 'runAgentScan', 'runFullSynchronization', 'saveAgentSettings', 'setMutedFolders',
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The third argument of dispatch is filled with null, which is enough for the requests made
    // here.
    const request = (name: string, payload?: unknown) => requestRegistry.dispatch(name, payload, null as never);
    await expect(request('saveAgentSettings', { ...validUpdate(), pageSize: 1 })).rejects.toThrow(settingsMessages.ranges);
    await expect(request('runFullSynchronization')).rejects.toThrow(passMessages.enableForSync);
    // The last payload has a valid address and a numeric key, so the key's type is checked as
    // well. The error keeps its name and message on the way through the registry, which lets the
    // caller show the text as it is.
    for (const payload of [null, { url: 5, apiKey: null }, { url: 'http://127.0.0.1/v1', apiKey: 7 }]) {
      await expect(request('listModels', payload)).rejects.toMatchObject({ name: 'AgentSettingsError', message: settingsMessages.invalidModelList });
    }
    await expect(request('runAgentScan')).resolves.toBeUndefined();
    expect(await request('getAgentStatus')).toBe('disabled');
    // Two kinds of requests were refused above, yet no last error is recorded: a refusal goes back
    // to the caller and is not kept as a failure of the agent.
    expect(await request('getLastAgentError')).toBeNull();
    expect(await request('getTokenUsage')).toEqual(fixture.agent.getUsage());
  });
});
