// Protects compose windows in real Chromium windows: the fixed title per mode, and the session of each window across a reload and after a close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComposeSession } from '../../../../bridge/types.js';
import { RequestRegistry } from '../../../../main/core/ipc.js';
import { ChosenFiles } from '../../../../main/core/files/ChosenFiles.js';
import { ComposeWindows } from '../../../../main/core/compose/ComposeWindows.js';
import { registerComposeWindowHandlers } from '../../../../main/core/compose/registerComposeWindowHandlers.js';
import type { ChromiumWindow } from '../../../../main/platform/ChromiumWindow.js';
import { startDisplay, type DisplayFixture } from '../../../support/display.js';
import { MAIN_WINDOW, closeXWindowAsUser, closed, eventually, pageLoaded, startProgram, xWindowOf, type Program } from '../../platform/programKit.js';

/**
 * Replaced in beforeAll and again in afterAll. The program's fallback reads the variable at each
 * request, so it follows the change.
 */
let requestRegistry = new RequestRegistry();

const session = (mode: ComposeSession['mode'], subject: string): ComposeSession => ({
  accountId: 'acc-1', accountEmail: 'alice@example.test', mode, to: ['bob@example.test'], cc: [], bcc: [], subject, body: '',
});

describe('compose windows on a real display', () => {
  // Display, program and main window are started once and shared by all tests below. Each test
  // therefore has to close the compose windows it opened, or the open counts in the last test
  // would be wrong.
  let display: DisplayFixture;
  let program: Program;
  let windows: ComposeWindows;
  let main: ChromiumWindow;

  beforeAll(async () => {
    display = await startDisplay();
    program = startProgram(display);
    requestRegistry = new RequestRegistry();
    // Set, like the handlers below, before the main window opens, so a request from its page
    // already finds an answer.
    program.fallback = (name, payload, sender) => requestRegistry.dispatch(name, payload, sender);
    windows = new ComposeWindows(program.platform);
    registerComposeWindowHandlers(requestRegistry, windows, program.platform, new ChosenFiles());
    await program.platform.whenReady();
    main = await program.open(MAIN_WINDOW);
  });

  afterAll(async () => {
    // If beforeAll stopped early, `program` and `display` are still undefined. The optional calls
    // keep the cleanup from adding a second error to the real one.
    for (const window of program?.platform.getAllWindows() ?? []) window.destroy();
    requestRegistry = new RequestRegistry();
    await display?.stop();
  });

  /** The main window's page asks for a compose window, as the mail screen does. */
  async function openFromPage(value: ComposeSession): Promise<ChromiumWindow> {
    // The request does not hand back a window, so the new one is found as the only window that was
    // not there before.
    const before = new Set(program.platform.getAllWindows());
    // The session is placed in the script as JSON, which is also valid JavaScript. The `then`
    // reduces the result to a plain `true`, which can be passed out of the page.
    await main.evaluate(`window.api.invoke('createComposeWindow', ${JSON.stringify(value)}).then(() => true)`);
    const window = program.platform.getAllWindows().find((candidate) => !before.has(candidate)) as ChromiumWindow;
    await pageLoaded(window);
    return window;
  }

  // The question is asked from inside the page, so the answer depends on which window sends it and
  // not on an argument.
  const askSession = (window: ChromiumWindow) => window.evaluate("window.api.invoke('getComposeSession')");

  it.each([
    ['new', 'Новое письмо'],
    ['reply', 'Ответить'],
    ['replyAll', 'Ответить'],
    ['forward', 'Переслать'],
  ] as const)('a %s session shows the title "%s", not the page\'s own', async (mode, title) => {
    const window = await openFromPage(session(mode, `title ${mode}`));
    // The title is polled, because the page may set its own while loading and the fixed one has to
    // win in the end.
    await eventually(async () => (await window.evaluate('document.title')) === title, `the title ${title}`);
    expect(await window.evaluate("location.pathname + location.hash")).toMatch(/compose/);
    window.destroy();
    await closed(window);
  });

  it('answers each window its own session, again after a reload, null to the main window, and forgets it when the user closes the window', async () => {
    const first = await openFromPage(session('reply', 'Re: первое'));
    const second = await openFromPage(session('forward', 'Fwd: второе'));
    expect(await askSession(first)).toEqual(session('reply', 'Re: первое'));
    expect(await askSession(second)).toEqual(session('forward', 'Fwd: второе'));
    expect(await askSession(main)).toBeNull();

    // The mark lives on the `window` object of the current document and is lost when a new one
    // loads. The final `true` is just a simple value to return.
    await first.evaluate('window.beforeReload = true, location.reload(), true');
    await eventually(
      async () => first.isPageLoaded() && (await first.evaluate("window.beforeReload === undefined && typeof window.api === 'object'")),
      'the reloaded page',
    );
    expect(await askSession(first)).toEqual(session('reply', 'Re: первое'));

    // The wait is set up before the closing starts, so the event cannot pass unheard.
    const gone = closed(first);
    await closeXWindowAsUser(display, await xWindowOf(display, first));
    await gone;
    // A closed window has no page left to ask, so the question goes directly to the object that
    // keeps the sessions.
    expect(windows.getComposeSession(first)).toBeNull();
    expect(windows.openCount).toBe(1);
    expect(await askSession(second)).toEqual(session('forward', 'Fwd: второе'));
    second.destroy();
    await closed(second);
    expect(windows.openCount).toBe(0);
  });
});
