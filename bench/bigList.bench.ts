// The message list of a 10,000-message folder on the real program (backend, Chromium under Xvfb,
// Dovecot), each figure against a fair baseline in the same run, alternately:
// - scrolling the fully loaded list end to end: the longest frame and the frames over 33 ms, against
//   the same browser scrolling a static page of 10,000 rows of the same text in the same window;
// - scrolling from the top to the end of the folder, paging included, against the backend's 200
//   page loads alone;
// - the page's memory (JS heap after a collection, and DOM nodes) with 10,000 messages loaded,
//   against 1,000;
// - new mail appended on the server until its row is painted at the top of the 10,000-row list,
//   against a bare imapflow client idling on the inbox hearing of it.
import { performance } from 'node:perf_hooks';
import { createImapClient } from '../main/mail/createImapClient.js';
import { WATCHER_AUTO_IDLE_DELAY_MS } from '../main/mail/watcher/ImapInboxClientAdapter.js';
import { buildMessage } from '../test/support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../test/support/realProgram.js';
import { compareSpreads, describeComparison, spreadOf, type Comparison } from './compareTimings.js';
import { measureInChild, measureTrustingFixtureCa } from './trustFixtureCa.js';

const BIG = 10_000;
const SMALL = 1_000;
const PAGE = 50;
const SCROLL_ROUNDS = 3;
const PAGING_ROUNDS = 3;
const MEMORY_ROUNDS = 3;
const MAIL_ROUNDS = 7;
/** Pixels the list moves per frame, as a fling: the whole list passes in some 350 frames. */
const SCROLL_STEP_PX = 1500;
const CHILD_FLAG = '--measure';
/** The big folder is the inbox: new mail is watched for there. */
const BIG_FOLDER = 'INBOX';
const SMALL_FOLDER = 'Small';

const log = (line: string) => console.log(`[bench:bigList] ${line}`);

/** How long the page may take to answer one question before the run is given up. */
const PAGE_ANSWER_DEADLINE_MS = 60_000;
/** `work`, or an error once the deadline passed: a page that stops answering fails the run instead of holding it for ever. */
async function withinDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`the page did not answer within ${PAGE_ANSWER_DEADLINE_MS / 1000} s: ${what}`)), PAGE_ANSWER_DEADLINE_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
/** `expression` evaluated in the page, within the deadline. */
const evaluateWithin = <T = unknown>(main: ProgramWindow, expression: string, what: string) => withinDeadline(main.evaluate<T>(expression), what);
const frames = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';
const pinia = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia`;
const listedCount = (main: ProgramWindow) => main.evaluate<number>(`${pinia}.state.value.messages.messages.length`);

/** In the page: scrolls `selector` from its top to its end by a step a frame; the longest frame and the frames over 33 ms. */
const SCROLL_THROUGH = (selector: string) => `(async () => {
  const list = document.querySelector(${JSON.stringify(selector)});
  list.scrollTop = 0;
  await ${frames};
  const gaps = [];
  let last = await new Promise((done) => requestAnimationFrame(done));
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += ${SCROLL_STEP_PX};
    const now = await new Promise((done) => requestAnimationFrame(done));
    gaps.push(now - last);
    last = now;
  }
  return { longest: Math.max(...gaps), over33: gaps.filter((gap) => gap > 33).length, frames: gaps.length };
})()`;

/** In the page: a static list of 10,000 rows as the program draws them (two lines each), over the whole window. */
const STATIC_PAGE = `(() => {
  const cover = document.createElement('div');
  cover.id = 'bench-static';
  cover.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#111;overflow-y:auto;padding:8px;font:13px system-ui;color:#ddd';
  const rows = [];
  for (let i = 0; i < ${BIG}; i++) {
    rows.push('<div style="display:grid;grid-template-columns:20px 1fr;gap:4px;padding:8px 10px 8px 4px;margin-top:2px;border-radius:8px">'
      + '<span></span><div><div style="display:flex;gap:6px"><span style="flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Отправитель ' + i
      + '</span><span style="font-size:11px">2026-11-01 09:' + String(i % 60).padStart(2, '0') + '</span></div>'
      + '<div style="font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Рассылка № ' + (${BIG} - i) + '</div></div></div>');
  }
  cover.innerHTML = rows.join('');
  document.body.appendChild(cover);
  return true;
})()`;

async function loadAll(main: ProgramWindow, total: number): Promise<void> {
  for (let listed = await listedCount(main); listed < total; ) {
    await main.storeAction('messages', 'loadMore');
    const now = await listedCount(main);
    // A page already on its way (the list asks for one itself near its end): wait for it.
    if (now === listed) await new Promise((done) => setTimeout(done, 20));
    listed = now;
  }
}

const activeFolder = (main: ProgramWindow) => main.evaluate<string | null>(`${pinia}.state.value.folders.activeFolderId`);

/** The folder opened afresh (by way of another one when it is open already), with `total` messages listed. */
async function openFolder(main: ProgramWindow, folderId: string, total: number): Promise<void> {
  const firstPage = async (id: string) => {
    await main.storeAction('folders', 'selectFolder', id);
    await main.waitFor(async () => (await activeFolder(main)) === id && (await listedCount(main)) >= PAGE && (await main.evaluate<boolean>(`Boolean(document.querySelector('.message-row'))`)), `the first page of ${id}`, 240_000);
  };
  if ((await activeFolder(main)) === folderId) await firstPage(folderId === BIG_FOLDER ? SMALL_FOLDER : BIG_FOLDER);
  await firstPage(folderId);
  if (total > PAGE) await loadAll(main, total);
}

/** What one scroll through a page gives: its longest frame and its frames over 33 ms. */
type ScrollFigures = { longest: number; over33: number };

async function scrolling(main: ProgramWindow): Promise<void> {
  const started = performance.now();
  await openFolder(main, BIG_FOLDER, BIG);
  await main.evaluate(frames);
  log(`(${BIG} listed in ${Math.round((performance.now() - started) / 1000)} s)`);
  const round = (selector: string, what: string) => evaluateWithin<ScrollFigures>(main, SCROLL_THROUGH(selector), what);
  const staticPage = async () => {
    await evaluateWithin(main, STATIC_PAGE, 'making the static page');
    try {
      return await round('#bench-static', 'scrolling the static page');
    } finally {
      await evaluateWithin(main, `document.getElementById('bench-static').remove(), true`, 'removing the static page');
    }
  };
  const ours: ScrollFigures[] = [];
  const theirs: ScrollFigures[] = [];
  const keep = (into: ScrollFigures[], figures: ScrollFigures) => (into.push(figures), figures.longest);
  const longest = await compareSpreads(
    async () => keep(ours, await round('.message-list-pane__scroll', 'scrolling the list')),
    async () => keep(theirs, await staticPage()),
    SCROLL_ROUNDS,
  );
  log(describeComparison(`scrolling the loaded ${BIG}-message list, longest frame`, longest, 'a static page of 10,000 rows', 2));
  // The warm-up of each side is not counted; a static page may drop no frame at all, so one frame counts as the least.
  const over = { ours: spreadOf(ours.slice(1).map((r) => r.over33)), baseline: spreadOf(theirs.slice(1).map((r) => r.over33)) };
  const overResult: Comparison = { ...over, ratio: over.ours.median / Math.max(1, over.baseline.median), rounds: SCROLL_ROUNDS };
  log(describeComparison('frames over 33 ms (count)', overResult, 'the static page', 2, 0).replace(/ ms/g, ''));
}

async function paging(program: RealProgram): Promise<void> {
  const { main } = program;
  const manager = program.app.accountManager;
  const accountId = (await main.store('accounts')).activeAccountId as string;
  const scrollToEnd = async () => {
    await openFolder(main, BIG_FOLDER, PAGE);
    const start = performance.now();
    await evaluateWithin(
      main,
      `(async () => {
      const list = () => document.querySelector('.message-list-pane__scroll');
      const listed = () => ${pinia}.state.value.messages.messages.length;
      while (listed() < ${BIG}) {
        list().scrollTop = list().scrollHeight;
        await new Promise((done) => requestAnimationFrame(done));
      }
      return true;
    })()`,
      'scrolling to the end of the folder',
    );
    return performance.now() - start;
  };
  const backendAlone = async () => {
    const start = performance.now();
    for (let offset = 0; offset < BIG; offset += PAGE) await manager.listMessages(accountId, BIG_FOLDER, offset, PAGE);
    return performance.now() - start;
  };
  const result = await compareSpreads(scrollToEnd, backendAlone, PAGING_ROUNDS);
  log(describeComparison(`scrolling from the top to the end of ${BIG} messages, paging included`, result, `the backend's ${BIG / PAGE} page loads alone`, 3, 0));
}

async function memory(main: ProgramWindow): Promise<void> {
  const measureAt = async (folderId: string, total: number) => {
    await openFolder(main, folderId, total);
    await main.evaluate(frames);
    await main.window.sendDevTools('HeapProfiler.collectGarbage', {});
    const { usedSize } = await main.window.sendDevTools('Runtime.getHeapUsage', {});
    const { nodes } = await main.window.sendDevTools('Memory.getDOMCounters', {});
    return { heap: usedSize / 1048576, nodes };
  };
  const nodes: number[][] = [[], []];
  const result = await compareSpreads(
    async () => {
      const at = await measureAt(BIG_FOLDER, BIG);
      nodes[0].push(at.nodes);
      return at.heap;
    },
    async () => {
      const at = await measureAt(SMALL_FOLDER, SMALL);
      nodes[1].push(at.nodes);
      return at.heap;
    },
    MEMORY_ROUNDS,
  );
  log(describeComparison(`page JS heap after a collection, ${BIG} messages loaded`, result, `${SMALL} loaded`, 2).replace(/ ms/g, ' MiB'));
  log(`DOM nodes: ${spreadOf(nodes[0]).median} with ${BIG} loaded, ${spreadOf(nodes[1]).median} with ${SMALL} (medians)`);
}

async function newMail(program: RealProgram): Promise<void> {
  const { main, dovecot } = program;
  await openFolder(main, BIG_FOLDER, BIG);
  await main.evaluate(`document.querySelector('.message-list-pane__scroll').scrollTop = 0, true`);
  const bare = createImapClient(dovecot.credentials('alice'), { autoIdleDelayMs: WATCHER_AUTO_IDLE_DELAY_MS });
  await bare.connect();
  await bare.mailboxOpen('INBOX', { readOnly: true });
  const heard: number[] = [];
  bare.on('exists', (event: { count: number; prevCount: number }) => {
    if (event.count > event.prevCount) heard.push(performance.timeOrigin + performance.now());
  });
  const sender = await dovecot.client('alice');
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    await new Promise((done) => setTimeout(done, WATCHER_AUTO_IDLE_DELAY_MS * 3));
    for (let round = 0; round <= MAIL_ROUNDS; round++) {
      const subject = `Новое письмо ${round}`;
      // The page notes when the row is first painted: the frame after it appeared in the list.
      await evaluateWithin(
        main,
        `(() => {
        window.__painted = null;
        const list = document.querySelector('.message-list-pane__scroll');
        const observer = new MutationObserver(() => {
          if (window.__painted !== null || !list.innerText.includes(${JSON.stringify(subject)})) return;
          window.__painted = 0;
          observer.disconnect();
          requestAnimationFrame(() => { window.__painted = performance.timeOrigin + performance.now(); });
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
        return true;
      })()`,
        'watching the list for the new row',
      );
      const before = heard.length;
      const start = performance.timeOrigin + performance.now();
      await sender.append('INBOX', buildMessage({ subject }));
      const painted = await withinDeadline(
        main.waitFor(async () => {
          const at = await main.evaluate<number | null>('window.__painted || null');
          return at !== null && heard.length > before ? at : null;
        }, 'the new row painted', 30_000),
        'the new row painted',
      );
      if (round > 0) {
        ours.push(painted - start);
        theirs.push(heard[before] - start);
      }
      await new Promise((done) => setTimeout(done, WATCHER_AUTO_IDLE_DELAY_MS * 3)); // both back in IDLE
    }
  } finally {
    await sender.logout().catch(() => {});
    await bare.logout().catch(() => {});
  }
  const spread = { ours: spreadOf(ours), baseline: spreadOf(theirs) };
  log(describeComparison(`new mail to its painted row, ${BIG} loaded`, { ...spread, ratio: spread.ours.median / spread.baseline.median, rounds: MAIL_ROUNDS }, 'a bare IDLE client hearing of it', 1.1));
}

type Part = [name: string, measure: (program: RealProgram) => Promise<void>];
/** The parts by program: the memory part follows paging on one program, as a program in use would be measured. */
const PROGRAMS: Part[][] = [
  [['scrolling', (program) => scrolling(program.main)]],
  [
    ['paging', paging],
    ['memory', (program) => memory(program.main)],
  ],
  [['new mail', newMail]],
];

async function startProgram(): Promise<RealProgram> {
  const program = await startRealProgram({
    users: ['alice'],
    settings: { autoCheckInterval: 0 },
    seed: async ({ dovecot }) => {
      // Read mail: unread mail of a first start would be the agent's to look at, which is not measured here.
      await dovecot.seed('alice', BIG_FOLDER, BIG, { seen: true, subject: (i) => `Рассылка № ${i + 1}` });
      await dovecot.createFolder('alice', SMALL_FOLDER);
      await dovecot.seed('alice', SMALL_FOLDER, SMALL, { seen: true, subject: (i) => `Рассылка № ${i + 1}` });
    },
  });
  await program.main.waitFor(async () => (await listedCount(program.main)) >= PAGE, 'the inbox', 60_000);
  return program;
}

/** The parts on programs of their own, so one part's leftovers do not weigh on the next. */
async function measure(): Promise<void> {
  // BIGLIST_PARTS=paging,memory measures only those parts.
  const only = process.env.BIGLIST_PARTS?.split(',');
  for (const parts of PROGRAMS.map((group) => group.filter(([name]) => !only || only.includes(name))).filter((group) => group.length > 0)) {
    const program = await startProgram();
    try {
      for (const [name, part] of parts) {
        const started = performance.now();
        await part(program);
        log(`(${name} measured in ${Math.round((performance.now() - started) / 1000)} s)`);
      }
    } finally {
      await program.stop();
    }
  }
}

export async function run(): Promise<void> {
  await measureTrustingFixtureCa(import.meta.url, CHILD_FLAG, measure);
}

measureInChild(CHILD_FLAG, measure);
