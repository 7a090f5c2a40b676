// Protects sanitising off the event loop: the time limit, the plain-text answer, reuse and restart of the thread, disposal, the built thread.
import { execFile, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BodySanitizer, type SanitizerThread } from '../../../../main/mail/body/BodySanitizer.js';
import { ewsBodyToMarkdown } from '../../../../main/core/text/ewsBodyToMarkdown.js';
import { fetchMessageBody } from '../../../../main/mail/body/fetchMessageBody.js';
import type { Scheduler } from '../../../../main/base/time.js';
import type { SanitizeRequest } from '../../../../main/mail/body/bodySanitizerThread.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { lockedSession } from '../../../support/lockedSession.js';
import { buildMessage } from '../../../support/mailFixtures.js';

/**
 * Checks the sanitiser at several levels: on its real thread, behind a message fetch from a real
 * IMAP server, with a fake thread and hand-run timers, and as compiled code in a separate Node
 * process. The tests with real threads pair the answer with a measure of how busy the event loop
 * was, since a right answer computed on the loop would still stall the backend. The fake ones fix
 * the order of loading, answers, time-outs and crashes, which real threads leave to chance. Real
 * sanitisers are warmed up first, so that thread start-up stays out of the measurements.
 */
const root = join(import.meta.dirname, '../../../..');
const LIMIT_MS = 1_000;

// The sanitiser library's cost grows quadratically with these: seconds to minutes on the event loop.
const HOSTILE: Array<[string, string]> = [
  ['150,000 unclosed <b> (450 KB)', '<b>'.repeat(150_000)],
  ['100,000 nested <div>', '<div>'.repeat(100_000)],
  ['200,000 nested <div>', '<div>'.repeat(200_000)],
];

/**
 * The share of the time from now until `stop` in which the event loop was busy. Load cannot
 * raise it: a machine busy with other work delays the whole process, waiting and working
 * alike, while work done on the loop itself (where a body must never be sanitised) keeps it
 * near 1 for as long as it runs.
 */
function loopUse(): { stop(): number } {
  // Passing the first reading to the second call yields the difference between them. Utilization
  // runs from 0 to 1 as active time over active plus idle time: 50 ms of work within a wait of
  // 1,000 ms gives 0.05.
  const start = performance.eventLoopUtilization();
  return { stop: () => performance.eventLoopUtilization(start).utilization };
}

describe('BodySanitizer on its thread', () => {
  let sanitizer: BodySanitizer;

  beforeAll(async () => {
    // Shared by the tests of this suite, so it also has to survive the thread restarts that the
    // hostile bodies cause.
    sanitizer = new BodySanitizer({ timeoutMs: LIMIT_MS });
    // The thread's start-up (slow from the sources) is not what is measured here.
    await expect(sanitizer.sanitize('<p>warm</p>')).resolves.toBe('<p>warm</p>');
  });

  afterAll(async () => {
    await sanitizer?.dispose();
  });

  it('sanitises as the sanitiser does, and makes Markdown as the agent\'s converter does', async () => {
    // The script goes together with its content and the event handler is dropped, while the style
    // element and the bold text stay.
    await expect(sanitizer.sanitize('<style>a{}</style><script>x()</script><b onclick="x()">b</b>')).resolves.toBe('<style>a{}</style><b>b</b>');
    const html = '<h2>План</h2><p>Срок: <b>пятница</b>, <a href="https://example.test/">ссылка</a></p><ul><li>смета</li></ul>';
    // The expected text comes from the same converter run in this process, so the test pins
    // agreement between the two, not a particular Markdown.
    await expect(sanitizer.toMarkdown(html)).resolves.toBe(ewsBodyToMarkdown(html, 'html'));
  });

  // What load cannot change: the answer is the fallback, given by the time limit (the thread was
  // cut off, not finished), and the loop itself stayed mostly idle while the thread worked.
  it.each(HOSTILE)('answers %s with null at the time limit, and the backend never stalls', async (_case, html) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const use = loopUse();
    const answer = await sanitizer.sanitize(html);
    const utilization = use.stop();
    const warnings = warn.mock.calls.map((call) => String(call[0]));
    // Restored before the assertions, so that a failing one does not leave the console muted for
    // later tests.
    warn.mockRestore();
    expect(answer).toBeNull();
    // Just the first argument of the call is kept, so the text still has its %d placeholder. The
    // list must hold exactly one warning.
    expect(warnings).toEqual([expect.stringContaining('took longer than %d ms')]);
    expect(utilization).toBeLessThan(0.5);
    // The thread was ended and a new one serves the next body.
    await expect(sanitizer.sanitize('<i>next</i>')).resolves.toBe('<i>next</i>');
  });

  it('makes the Markdown of a 2 MB body without holding the loop, or answers null at the limit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The piece has 109 characters, so 20,000 of them make about 2.18 million.
    const html = '<div><p>Абзац с <b>важным</b> и <a href="https://example.test/x">ссылкой</a></p><ul><li>пункт</li></ul></div>'.repeat(20_000);
    const use = loopUse();
    const markdown = await sanitizer.toMarkdown(html);
    const utilization = use.stop();
    warn.mockRestore();
    // Whether the conversion beats the limit depends on the machine, so both outcomes count. What
    // must hold either way is that the loop stays free.
    expect(markdown === null || markdown.startsWith('Абзац с **важным**')).toBe(true);
    expect(utilization).toBeLessThan(0.5);
  });
});

describe('hostile bodies through the IMAP server', () => {
  let server: DovecotServer;
  let client: ImapFlow;
  let sanitizer: BodySanitizer;
  const uids: string[] = [];

  beforeAll(async () => {
    server = await startDovecot({ users: ['alice'] });
    // The uids are stored in the order of the messages, so index 0 in the cases below is the one
    // with a plain part and index 1 the one with HTML alone.
    const [withText, htmlOnly] = await server.append('alice', 'INBOX', [
      buildMessage({ subject: 'with text', text: 'The plain version.', html: `<p>Hello</p>${'<b>'.repeat(150_000)}` }),
      buildMessage({ subject: 'HTML only', html: `<p>Hello &amp; welcome</p>${'<div>'.repeat(200_000)}` }),
    ]);
    uids.push(String(withText), String(htmlOnly));
    client = await server.client('alice');
    sanitizer = new BodySanitizer({ timeoutMs: LIMIT_MS });
    await sanitizer.sanitize('<p>warm</p>');
  });

  afterAll(async () => {
    await sanitizer?.dispose();
    await client?.logout().catch(() => {});
    await server?.stop();
  });

  // In the second case the text is drawn from the HTML itself: `&amp;` becomes a plain ampersand
  // and the 200,000 nested tags leave nothing behind.
  it.each([
    ['its plain text', 0, 'The plain version.\n'],
    ['the text of its HTML when it has no plain text', 1, 'Hello & welcome'],
  ])('answers a body that does not sanitise in time with %s, never with its HTML', async (_case, index, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const use = loopUse();
    const content = await fetchMessageBody(lockedSession(client), 'INBOX', uids[index], { sanitizer });
    const utilization = use.stop();
    warn.mockRestore();
    expect(content).toMatchObject({ html: null, text });
    expect(utilization).toBeLessThan(0.5);
  });
});

/** A thread that loads and answers only when told to. */
class FakeThread extends EventEmitter implements SanitizerThread {
  /**
   * Requests in the order they were posted. `answer` takes a position in this list, not a request
   * id.
   */
  readonly received: SanitizeRequest[] = [];
  terminated = false;

  postMessage(message: SanitizeRequest): void {
    this.received.push(message);
  }

  loaded(): void {
    this.emit('message', { ready: true });
  }

  /**
   * Sends back the id of the recorded request, which lets a test answer late or after the thread
   * was ended.
   */
  answer(index: number, reply: { html: string } | { error: string }): void {
    this.emit('message', { id: this.received[index].id, ...reply });
  }

  /**
   * Records the call and emits no 'exit' event; a test that needs one emits it itself.
   */
  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(1);
  }
}

/** A scheduler whose one-shot timers run when the test says; `pending` lists their delays. */
function manualScheduler(): Scheduler & { fire(): void; pending(): number[] } {
  const timers: Array<{ ms: number; callback: () => void }> = [];
  return {
    after(ms, callback) {
      const timer = { ms, callback };
      timers.push(timer);
      // Cancelling after the timer has fired finds no entry and does nothing.
      return () => {
        const index = timers.indexOf(timer);
        if (index >= 0) timers.splice(index, 1);
      };
    },
    // Repeating timers are accepted but never run.
    every: () => () => {},
    // Runs the timer that was set first, whatever its delay, and does nothing when none is set. It
    // is taken off the list before its callback runs, so a timer set by the callback is not
    // confused with it.
    fire() {
      timers.shift()?.callback();
    },
    pending: () => timers.map((timer) => timer.ms),
  };
}

describe('BodySanitizer bookkeeping', () => {
  // Start and work limits differ, so the delays in `pending()` tell which of the two is running.
  const LIMIT = 300;
  const START = 900;
  const threads: FakeThread[] = [];
  let scheduler = manualScheduler();
  // Takes the scheduler current at the call, because `afterEach` swaps in a new one. Threads are
  // recorded in order of creation, so `threads[1]` is the first replacement.
  const make = () => new BodySanitizer({ scheduler, timeoutMs: LIMIT, startTimeoutMs: START, startThread: () => {
    const thread = new FakeThread();
    threads.push(thread);
    return thread;
  } });

  afterEach(() => {
    // Emptied in place, since `make` keeps pushing to this same array.
    threads.length = 0;
    scheduler = manualScheduler();
    vi.restoreAllMocks();
  });

  it('hands the thread one body at a time, each with a limit of its own that runs once the thread has loaded', async () => {
    const sanitizer = make();
    const first = sanitizer.sanitize('<p>1</p>');
    const second = sanitizer.sanitize('<p>2</p>');
    expect(threads).toHaveLength(1);
    expect(threads[0].received.map((request) => request.html)).toEqual(['<p>1</p>']);
    // The first body is already posted, but until the thread reports that it has loaded, the start
    // limit of 900 runs. Loading swaps it for the body's own limit of 300.
    expect(scheduler.pending()).toEqual([START]);
    threads[0].loaded();
    expect(scheduler.pending()).toEqual([LIMIT]);
    threads[0].answer(0, { html: 'one' });
    await expect(first).resolves.toBe('one');
    expect(threads[0].received.map((request) => request.html)).toEqual(['<p>1</p>', '<p>2</p>']);
    // The second body gets a full 300 of its own; the time spent waiting behind the first is not
    // charged to it.
    expect(scheduler.pending()).toEqual([LIMIT]);
    threads[0].answer(1, { html: 'two' });
    await expect(second).resolves.toBe('two');
    expect(scheduler.pending()).toEqual([]);
  });

  it('answers null at the limit, ends the thread and ignores its late answer; the next body gets a new thread', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sanitizer = make();
    const slow = sanitizer.sanitize('<b><b><b>');
    const waiting = sanitizer.sanitize('<p>next</p>');
    threads[0].loaded();
    scheduler.fire();
    await expect(slow).resolves.toBeNull();
    expect(threads[0].terminated).toBe(true);
    // The ended thread answers after all. The reply must not settle `waiting`, which now belongs
    // to the second thread.
    threads[0].answer(0, { html: '<b><b><b>' });
    expect(threads).toHaveLength(2);
    expect(threads[1].received.map((request) => request.html)).toEqual(['<p>next</p>']);
    threads[1].loaded();
    threads[1].answer(0, { html: 'next' });
    await expect(waiting).resolves.toBe('next');
  });

  it('starts a new thread at once after a time-out, so that the next body finds it loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sanitizer = make();
    const slow = sanitizer.sanitize('<b><b><b>');
    threads[0].loaded();
    scheduler.fire();
    await expect(slow).resolves.toBeNull();
    expect(threads).toHaveLength(2);
    threads[1].loaded();
    const next = sanitizer.sanitize('<p>next</p>');
    // The replacement had loaded before this body came, so the work limit runs at once and no
    // start limit is pending.
    expect(scheduler.pending()).toEqual([LIMIT]);
    threads[1].answer(0, { html: 'next' });
    await expect(next).resolves.toBe('next');
  });

  // Goes through four threads: the first never loads, the second raises an error, the third
  // reports that it cannot sanitise one body and later exits, and the fourth serves normally. An
  // error reply alone does not cost the thread, which is why the third still receives the next
  // body.
  it('answers null when the thread does not load in time, fails or cannot sanitise, and keeps serving', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sanitizer = make();
    const stuck = sanitizer.sanitize('<p>0</p>');
    scheduler.fire();
    await expect(stuck).resolves.toBeNull();
    expect(threads[0].terminated).toBe(true);
    const crashed = sanitizer.sanitize('<p>1</p>');
    threads[1].emit('error', new Error('out of memory'));
    await expect(crashed).resolves.toBeNull();
    const refused = sanitizer.sanitize('<p>2</p>');
    threads[2].loaded();
    threads[2].answer(0, { error: 'A style element could not be rewritten' });
    await expect(refused).resolves.toBeNull();
    const exited = sanitizer.sanitize('<p>3</p>');
    threads[2].emit('exit', 1);
    await expect(exited).resolves.toBeNull();
    const after = sanitizer.sanitize('<p>4</p>');
    threads[3].loaded();
    threads[3].answer(0, { html: 'four' });
    await expect(after).resolves.toBe('four');
    expect(threads).toHaveLength(4);
    expect(scheduler.pending()).toEqual([]);
  });

  it('on dispose ends the thread and answers every waiting body null, and later ones too', async () => {
    const sanitizer = make();
    const running = sanitizer.sanitize('<p>1</p>');
    const queued = sanitizer.sanitize('<p>2</p>');
    await sanitizer.dispose();
    // A second dispose must be harmless.
    await sanitizer.dispose();
    await expect(Promise.all([running, queued, sanitizer.sanitize('<p>3</p>')])).resolves.toEqual([null, null, null]);
    // The body handed in after dispose is answered without starting another thread.
    expect(threads).toHaveLength(1);
    expect(threads[0].terminated).toBe(true);
    expect(scheduler.pending()).toEqual([]);
  });
});

describe('the built program', () => {
  beforeAll(() => {
    // An existing build is used as it stands; building takes place just when the compiled thread
    // file is absent, with up to two minutes for it.
    if (existsSync(join(root, 'dist', 'main', 'workers', 'bodySanitizerThread.js'))) return;
    const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'build:main'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build:main failed');
  }, 120_000);

  it('runs the compiled thread without the TypeScript loader', async () => {
    // The .mjs ending makes Node load the script as an ES module, which its import and top-level
    // awaits need even in a temporary folder without a package.json.
    const script = join(mkdtempSync(join(tmpdir(), 'tovel-built-')), 'sanitise.mjs');
    // The import uses an absolute file URL, because the script lies outside the project.
    // `JSON.stringify` turns it into a properly quoted string literal.
    writeFileSync(script, `import { BodySanitizer } from ${JSON.stringify(pathToFileURL(join(root, 'dist/main/mail/body/BodySanitizer.js')).href)};
      const sanitizer = new BodySanitizer();
      process.stdout.write(JSON.stringify(await sanitizer.sanitize('<style>a{}</style><script>x()</script><p onclick="x()">t</p>')));
      await sanitizer.dispose();`);
    try {
      // NODE_OPTIONS is emptied so that a loader set for the test run does not reach the child.
      // The compiled files have to work in plain Node, from a working directory outside the
      // project.
      const { stdout } = await promisify(execFile)(process.execPath, [script], { cwd: tmpdir(), env: { ...process.env, NODE_OPTIONS: '' } });
      expect(JSON.parse(stdout)).toBe('<style>a{}</style><p>t</p>');
    } finally {
      // Removes the temporary folder that was made for the script, not just the script.
      rmSync(dirname(script), { recursive: true, force: true });
    }
  });
});
