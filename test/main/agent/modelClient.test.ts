// Protects the model client against a loopback OpenAI-compatible server: the exact requests, the
// answer rules, every failure text, the deadlines, redirects, and that the key never leaks.
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageEnvelope } from '../../../bridge/types.js';
import { AgentResponseError } from '../../../main/agent/AgentResponseError.js';
import { cutText } from '../../../main/base/cutText.js';
import { fetchAgentRequest, type AgentHttpSender } from '../../../main/agent/fetchAgentRequest.js';
import {
  analyzeMail, analyzeMailBatch, buildMailPayload, fetchAgentModels, generateMailReply, parseAgentDecision,
  parseBatchDecisions, type MailAnalysisRequest,
} from '../../../main/agent/modelClient.js';
import { BATCH_PROMPT_ADDITION, REPLY_PROMPT } from '../../../main/agent/modelPrompts.js';
import { redactSecret } from '../../../main/agent/redactSecret.js';
import { addTokenUsage, parseTokenUsage, type TokenUsage } from '../../../main/agent/tokenUsage.js';
import { createUsageStatistics } from '../../../main/agent/agentDefaults.js';
import { chatAnswer, startFakeModelServer, type FakeModelServer } from '../../support/fakeModelServer.js';

const KEY = 'sk-secret-42';

const envelope: MessageEnvelope = {
  id: '17', folderId: 'INBOX', subject: 'Отчёт "Q1"', from: { name: 'Иван', email: 'ivan@corp.example' },
  to: [{ name: '', email: 'anna@corp.example' }], cc: [], date: '2030-01-02T03:04:05.000Z',
  flags: { seen: false, flagged: false, answered: false, deleted: false }, hasAttachments: true, snippet: 'x', messageId: '<m1@corp>',
};

let server: FakeModelServer;
let usage: Array<TokenUsage | undefined>;
const record = (value: TokenUsage | undefined) => usage.push(value);

beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  usage = [];
});

function mail(overrides: Partial<MailAnalysisRequest> = {}): MailAnalysisRequest {
  return { url: `${server.url}//`, model: 'llama3', prompt: 'Решай', apiKey: KEY, email: 'anna@corp.example', name: 'Работа', envelope, text: 'Текст\nписьма', ...overrides };
}

async function failure(promise: Promise<unknown>): Promise<AgentResponseError> {
  const error = await promise.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e);
  expect(error).toBeInstanceOf(AgentResponseError);
  return error as AgentResponseError;
}

describe('requests', () => {
  it('sends the exact chat request, with the key only as a bearer header', async () => {
    server.answer(chatAnswer('{"notify": true, "reason": "  Вопрос к вам  "}'));
    expect(await analyzeMail(mail(), fetchAgentRequest, record)).toEqual({ notify: true, reason: 'Вопрос к вам' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers.cookie).toBeUndefined();
    const user = '{"user":{"email":"anna@corp.example","name":"Работа"},"subject":"Отчёт \\"Q1\\"",'
      + '"from":{"name":"Иван","email":"ivan@corp.example"},"to":[{"name":"","email":"anna@corp.example"}],"cc":[],'
      + '"date":"2030-01-02T03:04:05.000Z","text":"Текст\\nписьма"}';
    expect(request.body.toString('utf8')).toBe(
      `{"model":"llama3","temperature":0,"messages":[{"role":"system","content":"Решай"},{"role":"user","content":${JSON.stringify(user)}}]}`,
    );
  });

  it('sends no Authorization without a key', async () => {
    server.answer(chatAnswer('{"notify": false, "reason": ""}'));
    await analyzeMail(mail({ apiKey: '' }), fetchAgentRequest, record);
    server.answer({ body: '{"data":[]}' });
    await fetchAgentModels({ url: server.url, apiKey: '' }, fetchAgentRequest);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(server.requests[1]).toMatchObject({ method: 'GET', path: '/v1/models' });
  });

  it('cuts each batch text to its share and adds the batch instructions', async () => {
    server.answer(chatAnswer('{"decisions":[{"id":"2","notify":false,"reason":""},{"id":"0","notify":true,"reason":"a"},{"id":"1","notify":false,"reason":"b"}]}'));
    const requests = [0, 1, 2].map((i) => mail({ text: String(i).repeat(50_000) }));
    expect(await analyzeMailBatch(requests, fetchAgentRequest, record)).toEqual([
      { notify: true, reason: 'a' }, { notify: false, reason: 'b' }, { notify: false, reason: '' },
    ]);
    const body = JSON.parse(server.requests[0].body.toString('utf8'));
    expect(body.messages[0].content).toBe(`Решай\n${BATCH_PROMPT_ADDITION}`);
    const user = JSON.parse(body.messages[1].content);
    expect(Object.keys(user.messages[0])).toEqual(['id', 'user', 'subject', 'from', 'to', 'cc', 'date', 'text']);
    expect(user.messages.map((m: { id: string; text: string }) => [m.id, m.text.length])).toEqual([['0', 40_000], ['1', 40_000], ['2', 40_000]]);
  });

  it('cuts one mail at exactly 60,000 units and each of seven mails at 17,142', async () => {
    server.answer(chatAnswer('{"notify": false, "reason": ""}'));
    await analyzeMail(mail({ text: 'я'.repeat(60_001) }), fetchAgentRequest, record);
    const single = JSON.parse(JSON.parse(server.requests[0].body.toString('utf8')).messages[1].content);
    expect(single.text.length).toBe(60_000);

    const seven = [0, 1, 2, 3, 4, 5, 6];
    server.answer(chatAnswer(JSON.stringify({ decisions: seven.map((i) => ({ id: String(i), notify: false, reason: '' })) })));
    await analyzeMailBatch(seven.map(() => mail({ text: 'я'.repeat(20_000) })), fetchAgentRequest, record);
    const batch = JSON.parse(JSON.parse(server.requests[1].body.toString('utf8')).messages[1].content);
    expect(batch.messages.map((m: { text: string }) => m.text.length)).toEqual(seven.map(() => 17_142));
  });

  it('drafts a reply with its own prompt and cut wishes', async () => {
    server.answer(chatAnswer('  Добрый день!  '));
    const reply = await generateMailReply(mail(), { instructions: 'и'.repeat(12_000), draft: 'д'.repeat(25_000) }, fetchAgentRequest, record);
    expect(reply).toBe('Добрый день!');
    const body = JSON.parse(server.requests[0].body.toString('utf8'));
    expect(body.messages[0].content).toBe(REPLY_PROMPT);
    const user = JSON.parse(body.messages[1].content);
    expect(Object.keys(user)).toEqual(['original', 'instructions', 'draft']);
    expect([user.instructions.length, user.draft.length]).toEqual([10_000, 20_000]);
  });

  it('answers an empty batch without a request', async () => {
    expect(await analyzeMailBatch([], fetchAgentRequest, record)).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('bad answers', () => {
  const head = (lines: string[]) => [`Сервер: ${server.url}/chat/completions`, 'Модель: llama3', ...lines].join('\n');
  const cases: Array<[string, Parameters<FakeModelServer['answer']>[0], RegExp | string]> = [
    ['a JSON error', { status: 500, statusText: 'Internal Server Error', body: '{"error":{"message":"model not loaded"}}' },
      'HTTP 500 Internal Server Error: model not loaded'],
    ['an HTML error page', { status: 502, statusText: 'Bad Gateway', body: '<html><body><h1>502</h1>\n\n<p>Bad   gateway</p></body></html>' },
      'HTTP 502 Bad Gateway: 502 Bad gateway'],
    ['a blank error', { status: 503, statusText: 'Busy', body: '  ' }, 'HTTP 503 Busy: Сервер не передал описание ошибки'],
    ['an error without text', { status: 400, statusText: 'Bad Request', body: '{"error":{"code":7}}' },
      'HTTP 400 Bad Request: Сервер вернул ошибку без текстового описания'],
    ['a non-JSON 200', { headers: { 'content-type': 'text/plain' }, body: 'hello' },
      /^Сервер вернул ответ, который не является JSON \(Content-Type: text\/plain\): .+/],
    ['no content type', { body: 'hello' }, /^Сервер вернул ответ, который не является JSON \(Content-Type: не указан\): /],
    ['no choices', { body: '{"object":"chat.completion"}' }, 'В ответе модели отсутствует choices'],
    ['empty choices', { body: '{"choices":[]}' }, 'В ответе модели отсутствует текст решения'],
    ['truncated JSON', { body: '{"choices":[{"message":{"content":"{\\"notify\\"' }, /^Сервер вернул ответ, который не является JSON/],
    ['text instead of a decision', chatAnswer('Письмо важное'), 'Модель вернула текст вместо JSON-решения; ожидается {"notify": boolean, "reason": "причина"}'],
    ['a 6 MB answer that is not JSON', { body: Buffer.alloc(6 * 1024 * 1024, 'x') }, /^Сервер вернул ответ, который не является JSON \(Content-Type: не указан\): /],
    ['a 10 MB answer', { body: Buffer.alloc(10 * 1024 * 1024, 'x') }, 'Ответ сервера больше 8 МБ и не прочитан'],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    server.answer(answer);
    const error = await failure(analyzeMail(mail(), fetchAgentRequest, record));
    const [first, second, ...rest] = error.message.split('\n');
    expect([first, second].join('\n')).toBe(head([]));
    if (typeof expected === 'string') expect(rest.join('\n')).toBe(expected);
    else expect(rest.join('\n')).toMatch(expected);
    expect(error.message.length).toBeLessThan(3_000);
  });

  it('pins the batch and reply wrapping', async () => {
    server.answer({ status: 500, statusText: 'Oops', body: '{"message":"down"}' });
    expect((await failure(analyzeMailBatch([mail(), mail()], fetchAgentRequest, record))).message).toBe(
      [`Сервер: ${server.url}/chat/completions`, 'Модель: llama3', 'Писем в запросе: 2', 'HTTP 500 Oops: down'].join('\n'),
    );
    const reply = await failure(generateMailReply(mail(), { instructions: '', draft: '' }, fetchAgentRequest, record));
    expect(reply.message).toBe(['Подготовка ответа', `Сервер: ${server.url}/chat/completions`, 'Модель: llama3', 'HTTP 500 Oops: down'].join('\n'));
    expect(reply.cause).toBeUndefined();
  });

  it('refuses blank and overlong reply drafts', async () => {
    server.answer(chatAnswer(' \n '));
    expect((await failure(generateMailReply(mail(), { instructions: '', draft: '' }, fetchAgentRequest, record))).message)
      .toMatch(/\nМодель вернула пустой черновик ответа$/);
    server.answer(chatAnswer(`${'а'.repeat(99_999)} `.padStart(100_001, ' ')));
    expect((await failure(generateMailReply(mail(), { instructions: '', draft: '' }, fetchAgentRequest, record))).message)
      .toMatch(/\nЧерновик модели слишком длинный$/);
    server.answer(chatAnswer(` ${'а'.repeat(99_999)}`));
    expect(await generateMailReply(mail(), { instructions: '', draft: '' }, fetchAgentRequest, record)).toHaveLength(99_999);
  });

  it('refuses a redirect: the other server gets nothing', async () => {
    const other = await startFakeModelServer();
    try {
      other.answer(chatAnswer('{"notify": false, "reason": ""}'));
      server.answer({ status: 307, headers: { location: `${other.url}/chat/completions` } });
      await failure(analyzeMail(mail(), fetchAgentRequest, record));
      server.answer({ status: 302, headers: { location: `${other.url}/models` } });
      await failure(fetchAgentModels({ url: server.url, apiKey: KEY }, fetchAgentRequest));
      expect(other.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it('never lets a key echoed by the server reach the message or the inspected error', async () => {
    const echo = (r: { headers: Record<string, unknown> }) => ({
      status: 401, statusText: 'Unauthorized', body: JSON.stringify({ error: `bad key ${String(r.headers.authorization)}` }),
    });
    server.answer(echo);
    for (const run of [
      () => analyzeMail(mail(), fetchAgentRequest, record),
      () => analyzeMailBatch([mail(), mail()], fetchAgentRequest, record),
      () => generateMailReply(mail(), { instructions: '', draft: '' }, fetchAgentRequest, record),
      () => fetchAgentModels({ url: server.url, apiKey: KEY }, fetchAgentRequest),
    ]) {
      const error = await failure(run());
      expect(error.message).toContain('bad key Bearer [ключ скрыт]');
      expect(inspect(error, { depth: 10 })).not.toContain(KEY);
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(KEY);
    }
    // A non-JSON body that echoes the key sits in the parser's error, the cause.
    server.answer({ body: `not json ${KEY}` });
    const error = await failure(analyzeMail(mail(), fetchAgentRequest, record));
    expect(inspect(error, { depth: 10 })).not.toContain(KEY);
  });
});

describe('server texts', () => {
  it('cuts a server\'s error to 1,500 units, after the key is cut out, so no part of the key survives the cut', async () => {
    server.answer({ status: 502, statusText: 'Bad Gateway', body: `<html><body>${'ш'.repeat(2_000)}</body></html>` });
    const plain = await failure(analyzeMail(mail(), fetchAgentRequest, record));
    expect(plain.message.split('\n')[2]).toBe(`HTTP 502 Bad Gateway: ${'ш'.repeat(1_500)}`);

    // The key straddles unit 1,500 of the description.
    for (const body of [`${'ш'.repeat(1_495)}${KEY}`, JSON.stringify({ error: `${'ш'.repeat(1_495)}${KEY}` })]) {
      server.answer({ status: 401, statusText: 'Unauthorized', body });
      const error = await failure(analyzeMail(mail(), fetchAgentRequest, record));
      expect(error.message).toContain(`${'ш'.repeat(1_495)}[ключ`);
      expect(error.message).not.toContain(KEY.slice(0, 5));
    }
  });

  it('cuts the key out of a model\'s reason before the 500-unit cut', () => {
    const answer = JSON.stringify({ notify: true, reason: `${'р'.repeat(495)}${KEY}` });
    expect(parseAgentDecision(answer, KEY).reason).toBe(`${'р'.repeat(495)}[ключ`);
  });
});

describe('whom a failure blames', () => {
  it.each([
    ['a refused request (400)', { status: 400, statusText: 'Bad Request', body: '{"error":"context length exceeded"}' }, true],
    ['a too large request (413)', { status: 413, statusText: 'Payload Too Large', body: '' }, true],
    ['text instead of a decision', chatAnswer('Письмо важное'), true],
    ['a decision without a reason', chatAnswer('{"notify":true,"reason":" "}'), true],
    ['a server error (500)', { status: 500, statusText: 'Internal Server Error', body: '' }, false],
    ['a wrong key (401)', { status: 401, statusText: 'Unauthorized', body: '' }, false],
    ['an answer that is no chat completion', { body: '{"object":"list"}' }, false],
    ['an HTML page', { body: '<html></html>' }, false],
  ] as const)('%s: the mail %s', async (_name, answer, blamed) => {
    server.answer(answer);
    expect((await failure(analyzeMail(mail(), fetchAgentRequest, record))).blamesMail).toBe(blamed);
  });

  it('blames the mail of a batch answered in prose, not a lost connection', async () => {
    server.answer(chatAnswer('Все письма неважные'));
    expect((await failure(analyzeMailBatch([mail(), mail()], fetchAgentRequest, record))).blamesMail).toBe(true);
    const refused = await failure(analyzeMail(mail({ url: 'http://127.0.0.1:9/v1' }), fetchAgentRequest, record));
    expect(refused.blamesMail).toBe(false);
  });
});

describe('deadlines', () => {
  const quick: AgentHttpSender = (url, request) => fetchAgentRequest(url, { ...request, deadlineMs: 150 });

  it('gives the chat deadline text for stalled headers and a stalled body', async () => {
    for (const answer of [{ stall: true, status: 200 }, { stall: true, headers: { 'content-type': 'application/json' } }]) {
      server.answer(answer);
      expect((await failure(analyzeMail(mail(), quick, record))).message).toMatch(/\nПревышено время ожидания ответа модели \(90 секунд\)$/);
    }
    expect(usage).toEqual([]);
  });

  it('gives the model-list deadline text', async () => {
    server.answer({ stall: true });
    expect((await failure(fetchAgentModels({ url: server.url, apiKey: '' }, quick))).message)
      .toBe(`Сервер: ${server.url}/models\nПревышено время ожидания списка моделей (15 секунд)`);
  });

  it('sends the real deadlines', async () => {
    const seen: number[] = [];
    const spy: AgentHttpSender = (url, request) => {
      seen.push(request.deadlineMs);
      expect(request.redirect).toBe('error');
      return fetchAgentRequest(url, request);
    };
    server.answer(chatAnswer('{"notify": false, "reason": ""}'));
    await analyzeMail(mail(), spy, record);
    server.answer({ body: '{"data":[]}' });
    await fetchAgentModels({ url: server.url, apiKey: '' }, spy);
    expect(seen).toEqual([90_000, 15_000]);
  });

  it('describes a time-out inside a cause with the deadline text at that level', async () => {
    const timeout = Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
    const failing: AgentHttpSender = async () => { throw new TypeError('fetch failed', { cause: timeout }); };
    expect((await failure(analyzeMail(mail(), failing, record))).message).toMatch(/\nfetch failed: Превышено время ожидания ответа модели \(90 секунд\)$/);
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    const down: AgentHttpSender = async () => { throw new TypeError('fetch failed', { cause: refused }); };
    expect((await failure(analyzeMail(mail(), down, record))).message).toMatch(/\nfetch failed: connect ECONNREFUSED 127\.0\.0\.1:9 \[ECONNREFUSED\]$/);
  });
});

describe('usage', () => {
  it.each([
    ['prompt and completion', { prompt_tokens: 10, completion_tokens: 5 }, { inputTokens: 10, outputTokens: 5, totalTokens: 15 }],
    ['with a total', { prompt_tokens: 10, completion_tokens: 5, total_tokens: 20 }, { inputTokens: 10, outputTokens: 5, totalTokens: 20 }],
    ['a fractional total is replaced by the sum', { prompt_tokens: 1, completion_tokens: 2, total_tokens: 2.5 }, { inputTokens: 1, outputTokens: 2, totalTokens: 3 }],
    ['a negative total', { prompt_tokens: 1, completion_tokens: 2, total_tokens: -3 }, undefined],
    ['a total above 2^53 - 1', { prompt_tokens: 1, completion_tokens: 2, total_tokens: 2 ** 60 }, undefined],
    ['a prompt above 2^53 - 1', { prompt_tokens: 2 ** 53, completion_tokens: 2 }, undefined],
    ['a sum above 2^53 - 1', { prompt_tokens: Number.MAX_SAFE_INTEGER, completion_tokens: 1 }, undefined],
    ['counts of exactly 2^53 - 1', { prompt_tokens: Number.MAX_SAFE_INTEGER, completion_tokens: 0, total_tokens: Number.MAX_SAFE_INTEGER },
      { inputTokens: Number.MAX_SAFE_INTEGER, outputTokens: 0, totalTokens: Number.MAX_SAFE_INTEGER }],
    ['missing prompt', { completion_tokens: 5 }, undefined],
    ['negative prompt', { prompt_tokens: -1, completion_tokens: 5 }, undefined],
    ['fractional', { prompt_tokens: 1.5, completion_tokens: 5 }, undefined],
    ['a text count', { prompt_tokens: '1', completion_tokens: 5 }, undefined],
    ['no usage', undefined, undefined],
  ])('%s', (_name, figures, expected) => {
    expect(parseTokenUsage(figures === undefined ? {} : { usage: figures })).toEqual(expected);
  });

  it('adds measured and counts unmeasured answers', () => {
    let totals = addTokenUsage(createUsageStatistics(), { inputTokens: 10, outputTokens: 5, totalTokens: 15 });
    totals = addTokenUsage(totals, undefined);
    expect(totals).toEqual({ inputTokens: 10, outputTokens: 5, totalTokens: 15, measuredResponses: 1, unmeasuredResponses: 1 });
  });

  it('keeps every total within 2^53 - 1', () => {
    const max = Number.MAX_SAFE_INTEGER;
    const huge = { inputTokens: max, outputTokens: max, totalTokens: max };
    const totals = addTokenUsage(addTokenUsage(createUsageStatistics(), huge), huge);
    expect(totals).toEqual({ inputTokens: max, outputTokens: max, totalTokens: max, measuredResponses: 2, unmeasuredResponses: 0 });
  });

  it('records usage once per JSON answer before checking it, never for failed statuses or model lists', async () => {
    server.answer({ body: '{"usage":{"prompt_tokens":3,"completion_tokens":4}}' });
    await failure(analyzeMail(mail(), fetchAgentRequest, record));
    server.answer({ status: 500, body: '{"usage":{"prompt_tokens":3,"completion_tokens":4}}' });
    await failure(analyzeMail(mail(), fetchAgentRequest, record));
    server.answer({ body: 'nope' });
    await failure(analyzeMail(mail(), fetchAgentRequest, record));
    server.answer({ body: '{"data":[],"usage":{"prompt_tokens":3,"completion_tokens":4}}' });
    await fetchAgentModels({ url: server.url, apiKey: '' }, fetchAgentRequest);
    expect(usage).toEqual([{ inputTokens: 3, outputTokens: 4, totalTokens: 7 }]);
  });
});

describe('reading decisions', () => {
  it.each([
    ['a fenced answer', '```json\n{"notify": false, "reason": "реклама"}\n```', { notify: false, reason: 'реклама' }],
    ['a bare fence', '```{"notify": false, "reason": ""}```', { notify: false, reason: '' }],
    ['extra fields dropped', '{"notify": false, "reason": "x", "source": "baseline", "score": 1}', { notify: false, reason: 'x' }],
    ['a long reason trimmed and cut', `{"notify": true, "reason": "  ${'р'.repeat(600)}  "}`, { notify: true, reason: 'р'.repeat(500) }],
  ])('%s', (_name, answer, expected) => {
    expect(parseAgentDecision(answer)).toEqual(expected);
  });

  it.each([
    ['a line feed after the closing fence', '```json\n{"notify": false, "reason": ""}\n```\n', 'Модель вернула текст'],
    ['a blank before the opening fence', ' ```json\n{"notify": false, "reason": ""}```', 'Модель вернула текст'],
    ['an upper-case JSON fence', '```JSON\n{"notify": false, "reason": ""}```', 'Модель вернула текст'],
    ['text around the value', 'Ответ: {"notify": false, "reason": ""}', 'Модель вернула текст'],
    ['a blank reason for a notification', '{"notify": true, "reason": "  "}', 'Неверный формат решения'],
    ['an array', '[{"notify": false, "reason": ""}]', 'Неверный формат решения'],
    ['a text notify', '{"notify": "true", "reason": "x"}', 'Неверный формат решения'],
  ])('refuses %s', (_name, answer, start) => {
    expect(() => parseAgentDecision(answer)).toThrow(start);
  });

  it.each([
    ['ids as numbers', '{"decisions":[{"id":0,"notify":false,"reason":""},{"id":1,"notify":false,"reason":""},{"id":2,"notify":false,"reason":""}]}', 'Неверный или повторяющийся id'],
    ['a repeated id', '{"decisions":[{"id":"0","notify":false,"reason":""},{"id":"1","notify":false,"reason":""},{"id":"1","notify":false,"reason":""}]}', 'Неверный или повторяющийся id'],
    ['an unknown id', '{"decisions":[{"id":"0","notify":false,"reason":""},{"id":"1","notify":false,"reason":""},{"id":"3","notify":false,"reason":""}]}', 'Неверный или повторяющийся id'],
    ['two decisions for three', '{"decisions":[{"id":"0","notify":false,"reason":""},{"id":"1","notify":false,"reason":""}]}', 'Неверное количество решений'],
    ['not JSON', 'нет', /JSON/],
  ])('a batch of three refuses %s', (_name, answer, message) => {
    expect(() => parseBatchDecisions(answer, 3)).toThrow(message);
  });
});

describe('the model list', () => {
  it('answers unique ids in collation order, kept as given', async () => {
    server.answer({ body: '{"data":[{"id":"b"},{"id":"a"},{"id":"b"},{"id":" a"}]}' });
    expect(await fetchAgentModels({ url: `${server.url}/`, apiKey: KEY }, fetchAgentRequest)).toEqual([' a', 'a', 'b']);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['a blank id', '{"data":[{"id":"a"},{"id":"  "}]}', 'В списке моделей обнаружен некорректный id'],
    ['no data', '{"models":[]}', 'В ответе сервера отсутствует список data'],
    ['an array body', '[]', 'В ответе сервера отсутствует список data'],
  ])('refuses %s', async (_name, body, message) => {
    server.answer({ body });
    expect((await failure(fetchAgentModels({ url: server.url, apiKey: '' }, fetchAgentRequest))).message).toBe(`Сервер: ${server.url}/models\n${message}`);
  });
});

describe('texts', () => {
  it('cuts at code-point boundaries', () => {
    expect(cutText('ab😀c', 3)).toBe('ab');
    expect(cutText('ab😀c', 4)).toBe('ab😀');
    expect(cutText('abc', 5)).toBe('abc');
  });

  it('builds the payload without the envelope fields the model does not need', () => {
    const payload = buildMailPayload(mail({ text: `${'x'.repeat(9)}😀` }), 10);
    expect(Object.keys(payload)).toEqual(['user', 'subject', 'from', 'to', 'cc', 'date', 'text']);
    expect(payload.text).toBe('x'.repeat(9));
    expect(JSON.stringify(payload)).not.toMatch(/INBOX|<m1@corp>|"17"/);
  });

  it.each([
    ['every occurrence', 'k and k', 'k', '[ключ скрыт] and [ключ скрыт]'],
    ['no overlap', 'aaa', 'aa', '[ключ скрыт]a'],
    ['an empty key', 'text', '', 'text'],
  ])('redacts %s', (_name, message, key, expected) => {
    expect(redactSecret(message, key)).toBe(expected);
  });
});
