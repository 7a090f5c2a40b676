// Protects the backend against hostile or broken model and Exchange servers on loopback: where the
// model key goes and what is left of it in texts, token totals, oversized answers, Exchange XML
// that would hold the loop, and the Exchange password over plain http.
import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountConfig, MessageContent, MessagePage } from '../../bridge/types.js';
import { fetchAgentRequest } from '../../main/agent/fetchAgentRequest.js';
import { analyzeMail } from '../../main/agent/modelClient.js';
import { CalDavProvider } from '../../main/calendar/CalDavProvider.js';
import { chatAnswer, startFakeModelServer, type FakeModelServer } from '../support/fakeModelServer.js';
import { ntlmChallengeMessage, soapAnswer, startFakeExchange, type FakeExchange } from '../support/fakeExchange.js';
import { FakePlatform } from '../support/FakePlatform.js';
import { startRawHttpServer } from '../support/rawHttpServer.js';
import { sampleEnvelope } from './fixtures/sampleEnvelope.js';
import { createAgentFixture, type AgentFixture } from './agent/agentFixture.js';
import { account, folder, MemoryAccounts } from './agent/memoryAccounts.js';

/**
 * Recognisable on purpose: the error-text case searches for its first six characters, so a partial
 * leak is found as well.
 */
const KEY = 'sk-hostile-0123456789';
/**
 * This is 2^53 - 1, the largest integer up to which whole numbers stay exact; adding two of them
 * goes beyond it.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/** One account whose inbox holds `count` new mails (UID 1 up), each with a short text. */
class InboxAccounts extends MemoryAccounts {
  constructor(private readonly count: number) {
    super();
    this.accounts = [account('a')];
    this.connected = ['a'];
    // Empty at the agent's first look (its baseline), then the mail arrives.
    this.folders = [{ ...folder('INBOX'), uidNext: 1, totalCount: 0 }];
  }
  /**
   * With a count of 2, uidNext becomes 3 and the folder holds UIDs 1 and 2. Call it only after the
   * agent's first look, or the mails are part of the baseline and not new.
   */
  arrive(): void {
    this.folders = [{ ...folder('INBOX'), uidNext: this.count + 1, totalCount: this.count }];
  }
  private envelopes() {
    return Array.from({ length: this.count }, (_, i) => ({ ...sampleEnvelope(), id: String(i + 1), messageId: `<m${i + 1}@x>`, subject: `Письмо ${i + 1}` }));
  }
  /**
   * The ids are strings and are compared as numbers, since as text "10" would sort before "9".
   * With two mails, afterUid 0 returns both and afterUid 1 only the second.
   */
  override async listMessagesAfterUid(_accountId: string, _folderId: string, afterUid: number): Promise<MessagePage> {
    const messages = this.envelopes().filter((envelope) => Number(envelope.id) > afterUid);
    return { messages, total: messages.length, unseen: messages.length };
  }
  override async fetchMessageBody(_accountId: string, _folderId: string, messageId: string): Promise<MessageContent> {
    return { id: messageId, html: null, text: `Текст ${messageId}`, references: null, inlineImages: [], attachments: [] };
  }
}

/**
 * Whatever a case starts puts its own shutdown here. The splice empties the list as it reads it,
 * so the next case does not close the same things again.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * The secrets and the agent's files share one fresh folder, so no key or setting carries over from
 * another case.
 */
async function agentWith(accounts: MemoryAccounts): Promise<AgentFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-'));
  const fixture = await createAgentFixture(accounts, dir, new FakePlatform({ dataDir: dir }).secrets);
  closers.push(async () => fixture.agent.stop());
  return fixture;
}

/** Lets the pass a settings save started end (the agent's first look), then the mail arrives and a pass reads it. */
async function settledScan(fixture: AgentFixture, accounts: InboxAccounts): Promise<void> {
  // A settings save starts a pass without waiting for it, so this polls every 5 ms until the agent
  // reports that none is running.
  const idle = async () => {
    while (fixture.agent.getProgress().running) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  await idle();
  // The inbox is still empty in this scan, which fixes the baseline. Only then may the mails
  // arrive, so that the next scan sees both as new.
  await fixture.agent.scan();
  accounts.arrive();
  await fixture.agent.scan();
}

async function modelServer(): Promise<FakeModelServer> {
  const server = await startFakeModelServer();
  closers.push(() => server.stop());
  return server;
}

async function exchange(options: Parameters<typeof startFakeExchange>[0]): Promise<FakeExchange> {
  const server = await startFakeExchange(options);
  closers.push(() => server.stop());
  return server;
}

/** A server that answers every request with `handle`; closed after the test. */
async function rawServer(handle: (response: ServerResponse) => void): Promise<string> {
  const server = await startRawHttpServer(handle);
  closers.push(() => server.stop());
  return server.url;
}

/**
 * The host is the loopback address, while the Exchange cases pass their server's port separately;
 * port 143 belongs to the IMAP side of the account.
 */
const plainAccount = (username = 'anna'): AccountConfig => ({
  id: 'acc', type: 'imap', label: 'Работа', email: 'anna@corp.example',
  credentials: { host: '127.0.0.1', port: 143, secure: false, username, password: 'Пароль-1' },
});

/**
 * One mail per batch and one batch at a time means that the two mails of the inbox lead to two
 * model requests, one after the other; the cases count on that.
 */
const settings = (url: string, apiKey: string | null) => ({
  enabled: true, notifyMutedFolders: false, prompt: 'Решай', pageSize: 100, batchSize: 1, concurrency: 1, url, model: 'm', apiKey,
});

/**
 * Overwrites the message type, the four little-endian bytes after the 8-byte NTLMSSP signature.
 * retyped(3) makes the server's Type 2 challenge claim to be a Type 3; the buffer is changed in
 * place.
 */
const retyped = (type: number) => (message: Buffer) => {
  message.writeUInt32LE(type, 8);
  return message;
};

describe('hostile model servers', () => {
  let accounts: InboxAccounts;
  // arrive() changes the inbox, so each case needs a new one that starts empty.
  beforeEach(() => {
    accounts = new InboxAccounts(2);
  });

  it('a new address saved with a null key gets no key, neither in a pass nor in a model list', async () => {
    const fixture = await agentWith(accounts);
    const trusted = await modelServer();
    const hostile = await modelServer();
    // The one server plays both endpoints and tells the model list from a chat request by the end
    // of the path.
    hostile.answer((request) => (request.path.endsWith('/models') ? { body: '{"data":[]}' } : chatAnswer('{"notify": false, "reason": ""}')));
    await fixture.agent.saveSettings(settings(trusted.url, KEY));
    // A null key comes together with a new address, and the key stored for the first server must
    // not follow it there.
    await fixture.agent.saveSettings(settings(hostile.url, null));
    await settledScan(fixture, accounts);
    await fixture.agent.listModels({ url: hostile.url, apiKey: null });
    // Two chat requests, one for each mail, and then the model list. The exact list also proves
    // that the server was really asked, without which the missing headers would mean nothing.
    expect(hostile.requests.map((request) => request.path)).toEqual(['/v1/chat/completions', '/v1/chat/completions', '/v1/models']);
    expect(hostile.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined, undefined]);
    expect(fixture.agent.getSettings().hasApiKey).toBe(false);
  });

  it('a stored key goes to no other origin, also when the stored address changed without a save', async () => {
    const fixture = await agentWith(accounts);
    const trusted = await modelServer();
    const hostile = await modelServer();
    hostile.answer(chatAnswer('{"notify": false, "reason": ""}'));
    await fixture.agent.saveSettings(settings(trusted.url, KEY));
    // As a settings file restored from elsewhere would have it.
    fixture.configure({ url: hostile.url });
    await settledScan(fixture, accounts);
    // The count comes first because an agent that sent nothing at all would leak no key either.
    expect(hostile.requests).toHaveLength(2);
    expect(hostile.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    expect(fixture.agent.getSettings().hasApiKey).toBe(false);
  });

  it('an error text with the key across its 1,500-unit cut leaves no part of the key in the error or the log', async () => {
    const fixture = await agentWith(accounts);
    const server = await modelServer();
    // The server echoes the authorization header after 1,490 letters. "Bearer " brings the text to
    // 1,497 units, so a cut at 1,500 leaves three. The key must be replaced before the cut:
    // afterwards only "sk-" would remain, which no longer matches the whole key.
    server.answer((request) => ({ status: 401, statusText: 'Unauthorized', body: `${'ш'.repeat(1_490)}${String(request.headers.authorization)}` }));
    await fixture.agent.saveSettings(settings(server.url, KEY));
    await settledScan(fixture, accounts);
    // Gathers the places where the text can surface: the reported errors, the agent's last error
    // and the log lines, each joined into one string.
    const texts = [...fixture.errors, fixture.agent.getLastError()?.message ?? '', ...fixture.logged.map((line) => line.join(' '))];
    expect(fixture.errors).toHaveLength(1);
    for (const text of texts) expect(text).not.toContain(KEY.slice(0, 6));
    // The cut falls three units into the marker that stands for the key.
    expect(fixture.errors[0].endsWith(`${'ш'.repeat(1_490)}Bearer [кл`)).toBe(true);
  });

  it('two answers of 2^53 - 1 tokens leave clamped totals', async () => {
    const fixture = await agentWith(accounts);
    const server = await modelServer();
    // Every count is already at the limit, so both the sum over two answers and input plus output
    // within one answer would pass it. The totals must stop at MAX.
    server.answer(chatAnswer('{"notify": false, "reason": ""}', { usage: { prompt_tokens: MAX, completion_tokens: MAX, total_tokens: MAX } }));
    await fixture.agent.saveSettings(settings(server.url, ''));
    await settledScan(fixture, accounts);
    expect(server.requests).toHaveLength(2);
    expect(fixture.agent.getUsage()).toEqual({ inputTokens: MAX, outputTokens: MAX, totalTokens: MAX, measuredResponses: 2, unmeasuredResponses: 0 });
  });

  it('a 150 MB answer is refused while the backend grows by less than 100 MB and keeps answering', async () => {
    const total = 150 * 1_048_576;
    let sent = 0;
    const url = await rawServer((response) => {
      // Chunked, with no length announced: only reading it shows its size.
      response.writeHead(200, { 'content-type': 'application/json' });
      // One buffer of 1 MB is sent again and again. The server shares the process being measured,
      // so building the whole body here would itself use up the memory allowance.
      const chunk = Buffer.alloc(1_048_576, 'x');
      const pump = () => {
        while (sent < total && response.write(chunk)) sent += chunk.length;
        if (sent >= total) response.end();
      };
      // When write returns false the socket's buffer is full and the loop stops; drain resumes it
      // once the data has gone out.
      response.on('drain', pump);
      pump();
    });
    const small = await rawServer((response) => response.end('ok'));
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The peak may fall anywhere during the request, so the memory is sampled every 5 ms. The
    // resident size also covers buffers outside the JavaScript heap.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const request = { url: `${url}/v1`, model: 'm', prompt: 'p', apiKey: '', email: 'a@x', name: 'a', envelope: sampleEnvelope(), text: 't' };
      // Both outcomes become plain text at once, so a refusal that arrives while the small request
      // is awaited is not an unhandled rejection.
      const refused = analyzeMail(request, fetchAgentRequest, () => {}).then(() => 'answered', (error: Error) => error.message);
      // Another request is served while the large answer is being refused.
      expect(await (await fetch(small)).text()).toBe('ok');
      expect(await refused).toMatch(/Ответ сервера больше 8 МБ и не прочитан$/);
    } finally {
      // Runs after a failed expectation too; otherwise the sampler would go on ticking through the
      // later cases.
      clearInterval(sampler);
    }
    expect(peak - baseline).toBeLessThan(100 * 1_048_576);
    expect(sent).toBeLessThan(total);
  });
});

describe('hostile Exchange servers', () => {
  it('500 KB of unclosed tags give the answer\'s error', async () => {
    // The fragment has 16 characters, so 32,000 copies make 512,000. None of these tags gets its
    // closing bracket, so a search that scans to the end from each of them takes time that grows
    // with the square of the length.
    const body = soapAnswer(`<m:GetFolderResponse>${'<m:MessageText x'.repeat(32_000)}`);
    const server = await exchange({ auth: 'open', username: 'anna', password: '', handler: () => ({ body }) });
    const provider = new CalDavProvider(plainAccount(), { port: server.port });
    // The error quotes only the first 300 characters of the answer, and toThrow with a string
    // accepts any message that contains it.
    await expect(provider.connect()).rejects.toThrow(`EWS ошибка: ${body.slice(0, 300)}`);
  });

  it('an NTLM-only server over plain http receives no Basic credentials', async () => {
    const server = await exchange({ auth: 'ntlm', username: 'anna', password: 'Пароль-1', handler: () => ({ body: soapAnswer('<m:R ResponseClass="Success"/>') }) });
    await new CalDavProvider(plainAccount(), { port: server.port }).connect();
    // The full handshake: a request without credentials, the Type 1 message, then the Type 3
    // message with the proof. A Basic attempt would show as a further entry.
    expect(server.requests.map((request) => request.auth)).toEqual(['none', 'ntlm1', 'ntlm3']);
    expect(server.proofs).toEqual([true]);
  });

  // Each row spoils one part of the valid challenge before it is sent. The row cut to 24 bytes
  // ends just before the 8-byte server challenge, from which the proof is computed.
  it.each([
    ['without the NTLMSSP signature', (message: Buffer) => Buffer.concat([Buffer.from('XXXXXXXX'), message.subarray(8)])],
    ['of another message type', retyped(3)],
    ['too short', (message: Buffer) => message.subarray(0, 24)],
    ['with a target name outside the message', (message: Buffer) => {
      // Bytes 16 to 19 hold the offset of the target name; 10,000 points far past the end of the
      // message.
      message.writeUInt32LE(10_000, 16);
      return message;
    }],
    ['with target information outside the message', (message: Buffer) => {
      // Bytes 40 and 41 hold the length of the target information; 4,000 runs beyond the message
      // although the offset is left as it was.
      message.writeUInt16LE(4_000, 40);
      return message;
    }],
  ])('a challenge %s is refused and answered with no Type 3', async (_name, tamperChallenge) => {
    // An untouched challenge must be longer than 48 bytes, so that the fields up to the target
    // information exist and the rows change real ones.
    expect(ntlmChallengeMessage(Buffer.alloc(8), 'CORP').length).toBeGreaterThan(48);
    const server = await exchange({ auth: 'ntlm', username: 'anna', password: 'Пароль-1', targetName: 'CORP', tamperChallenge, handler: () => ({ body: '' }) });
    await expect(new CalDavProvider(plainAccount(), { port: server.port }).connect()).rejects.toThrow(/^Сервер Exchange прислал некорректный NTLM-вызов: /);
    // The exchange stops after Type 1, so nothing computed from the password is sent in reply to a
    // spoiled challenge.
    expect(server.requests.map((request) => request.auth)).toEqual(['none', 'ntlm1']);
  });
});
