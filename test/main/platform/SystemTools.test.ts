// Protects the OS services done with system tools: dialogs, notifications, opening, clipboard and the downloads folder.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDisplay, type DisplayFixture } from '../../support/display.js';
import { SystemDialogs } from '../../../main/platform/SystemDialogs.js';
import { MAX_WAITING_NOTICES, SystemNotifier } from '../../../main/platform/SystemNotifier.js';
import { eventually } from '../../support/eventually.js';
import { SystemOpener } from '../../../main/platform/SystemOpener.js';
import { SystemClipboard } from '../../../main/platform/SystemClipboard.js';
import { downloadsDir } from '../../../main/platform/userPaths.js';
import { StandIns } from './programKit.js';

const execFileAsync = promisify(execFile);

let tools: StandIns;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  tools = new StandIns();
  env = { ...process.env, PATH: tools.path() };
});

describe('dialogs through zenity', () => {
  it.each([
    {
      name: 'several files',
      open: { title: 'Прикрепить файлы', properties: ['openFile', 'multiSelections'] as const },
      stdout: '/home/u/Документы/отчёт 1.pdf\n/home/u/b.txt\n',
      // The separator is a line break, so the log shows the option cut at it.
      args: ['--file-selection', '--multiple', '--separator=', '--title=Прикрепить файлы'],
      answer: { canceled: false, filePaths: ['/home/u/Документы/отчёт 1.pdf', '/home/u/b.txt'] },
    },
    {
      name: 'a folder',
      open: { properties: ['openDirectory', 'createDirectory'] as const },
      stdout: '/home/u/Загрузки\n',
      args: ['--file-selection', '--directory'],
      answer: { canceled: false, filePaths: ['/home/u/Загрузки'] },
    },
  ])('answers the chosen paths for $name', async ({ open, stdout, args, answer }) => {
    // The output ends with a line break, which must not turn into an empty last path.
    tools.add('zenity', { stdout });
    // The properties in the table are read-only tuples; spreading them gives the mutable array the
    // dialog options take.
    const result = await new SystemDialogs('linux', env).showOpenDialog({ ...open, properties: [...open.properties] });
    expect(result).toEqual(answer);
    expect(tools.calls('zenity')[0]).toEqual(args);
  });

  it('answers cancel for exit code 1 and fails with the tool message for other codes', async () => {
    const dialogs = new SystemDialogs('linux', env);
    tools.add('zenity', { code: 1 });
    // Exit code 1 is the user closing the dialog, so it is an ordinary answer and not an error.
    // The save dialog answers without a path at all.
    expect(await dialogs.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ defaultPath: '/tmp/a.txt' })).toEqual({ canceled: true });
    // Adding the same tool again replaces its behaviour for the calls that follow.
    tools.add('zenity', { code: 5 });
    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow('zenity failed (exit code 5)');
  });

  it('asks before overwriting in the save dialog', async () => {
    tools.add('zenity', { stdout: '/tmp/письмо.eml\n' });
    const result = await new SystemDialogs('linux', env).showSaveDialog({ title: 'Сохранить', defaultPath: '/tmp/x.eml' });
    // The answer is the path the tool printed, not the suggested one passed in as the default.
    expect(result).toEqual({ canceled: false, filePath: '/tmp/письмо.eml' });
    expect(tools.calls('zenity')[0]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Сохранить', '--filename=/tmp/x.eml']);
  });
});

describe('notifications, opening and the downloads folder', () => {
  it('shows a notification with notify-send, a title that looks like an option included', async () => {
    tools.add('notify-send');
    await new SystemNotifier('linux', env).show('-Новое письмо', 'От: Алиса');
    // The double dash ends the options, so a title starting with a hyphen is taken as text.
    // Without it notify-send would try to read "-Новое письмо" as an option.
    expect(tools.calls('notify-send')).toEqual([['--app-name=Tovel Mail', '--', '-Новое письмо', 'От: Алиса']]);
    tools.add('notify-send', { code: 1 });
    await expect(new SystemNotifier('linux', env).show('a', 'b')).rejects.toThrow('notify-send failed (exit code 1)');
  });

  it('keeps at most six notices waiting for a click in a burst; the rest go out plainly one at a time, only the newest six of those still to go', async () => {
    // Calls carrying --wait keep running until they are released, like notices the user has not
    // clicked yet. Calls without it end at once.
    tools.add('notify-send', { holdOn: '--wait' });
    try {
      const notifier = new SystemNotifier('linux', env);
      const clicks: number[] = [];
      // Notices 1 to 6 take the places that wait for a click. Number 7 goes out plainly at once,
      // and 8 to 20 queue up behind it. Only the newest six of the queue are kept, 15 to 20, so 8
      // to 14 are dropped.
      const shown = Array.from({ length: 20 }, (_, i) => notifier.show('Рассылка', `№ ${i + 1}`, { onClick: () => clicks.push(i + 1) }));
      // The body is the last argument, and --wait tells a clickable notice from a plain one.
      const bodies = (waiting: boolean) => tools.calls('notify-send').filter((args) => args.includes('--wait') === waiting).map((args) => args.at(-1));
      // The plain ones end (shown or dropped) while the six clickable ones still wait.
      await Promise.all(shown.slice(MAX_WAITING_NOTICES));
      expect(bodies(false)).toEqual(['№ 7', '№ 15', '№ 16', '№ 17', '№ 18', '№ 19', '№ 20']);
      // The clickable notices were not awaited, so their calls may still be on the way to the log.
      await eventually(() => bodies(true).length === MAX_WAITING_NOTICES, 'the clickable notices');
      expect(bodies(true)).toEqual(['№ 1', '№ 2', '№ 3', '№ 4', '№ 5', '№ 6']);
      let closed = 0;
      // Counts the notices that have ended, without waiting for them here.
      for (const notice of shown.slice(0, MAX_WAITING_NOTICES)) void notice.then(() => closed++);
      // Gives a notice that ends too early the time to be counted before the check for zero.
      await new Promise((done) => setTimeout(done, 100));
      expect(closed).toBe(0);
      tools.release('notify-send');
      // Covers the dropped notices as well: their promises resolve too, so a caller is not left
      // waiting.
      await Promise.all(shown);
      expect(closed).toBe(MAX_WAITING_NOTICES);
      // A notice that has gone frees its place: the next clickable one waits for its click again.
      await notifier.show('Рассылка', '№ 21', { onClick: () => clicks.push(21) });
      // The six of the burst and number 21, which got a place again after the release.
      expect(bodies(true)).toHaveLength(7);
      expect(clicks).toEqual([]);
    } finally {
      // A failing run must not leave its held stand-ins behind.
      tools.release('notify-send');
    }
  });

  it('escapes the body for the notification server\'s markup, so a meeting shows as typed', async () => {
    tools.add('notify-send');
    await new SystemNotifier('linux', env).show('Через 15 минут', '<b>Бюджет</b> & план, комната <3>');
    // The ampersand has to be replaced before the angle brackets; done last, it would also escape
    // the ampersands their replacements brought in.
    expect(tools.calls('notify-send')).toEqual([['--app-name=Tovel Mail', '--', 'Через 15 минут', '&lt;b&gt;Бюджет&lt;/b&gt; &amp; план, комната &lt;3&gt;']]);
  });

  it('shows the program\'s icon beside a notification, and none when the icon file is missing', async () => {
    const icon = join(mkdtempSync(join(tmpdir(), 'tovel-icon-')), 'icon.png');
    writeFileSync(icon, 'png');
    tools.add('notify-send');
    await new SystemNotifier('linux', env, icon).show('Ольга Петрова', 'Счёт');
    // A missing file drops the option altogether, and the notification is still shown.
    await new SystemNotifier('linux', env, join(tmpdir(), 'tovel-no-such-icon.png')).show('Ольга Петрова', 'Счёт');
    // The icon is an option, so it has to stand before the double dash.
    expect(tools.calls('notify-send')).toEqual([
      ['--app-name=Tovel Mail', `--icon=${icon}`, '--', 'Ольга Петрова', 'Счёт'],
      ['--app-name=Tovel Mail', '--', 'Ольга Петрова', 'Счёт'],
    ]);
  });

  it('opens an address with xdg-open and reports its failure as an error', async () => {
    tools.add('xdg-open');
    const opener = new SystemOpener('linux', env);
    await opener.openExternal('https://example.test/a?b=1&c=2');
    // The address arrives as one whole argument, query and ampersand included.
    expect(tools.calls('xdg-open')).toEqual([['https://example.test/a?b=1&c=2']]);
    // Text that does not parse as an address is refused with its own message, not with an exit
    // code of the tool.
    await expect(opener.openExternal('not an address')).rejects.toThrow('Not an address: not an address');
    tools.add('xdg-open', { code: 4 });
    await expect(opener.openExternal('https://example.test/')).rejects.toThrow('xdg-open failed (exit code 4)');
  });

  it('opens a file, answering "" on success and the failure text otherwise', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tovel-open-')), 'вложение.pdf');
    writeFileSync(file, 'x');
    tools.add('xdg-open');
    const opener = new SystemOpener('linux', env);
    // Unlike openExternal, this call resolves with the failure as text instead of rejecting, so a
    // caller has to look at the answer.
    expect(await opener.openPath(file)).toBe('');
    expect(tools.calls('xdg-open')).toEqual([[file]]);
    expect(await opener.openPath('/nonexistent/file.pdf')).toBe('File not found: /nonexistent/file.pdf');
    tools.add('xdg-open', { code: 3 });
    expect(await opener.openPath(file)).toBe('xdg-open failed (exit code 3)');
  });

  // xdg-user-dir prints the home folder when no downloads folder is configured. That answer is
  // therefore treated like a failure, and both fall back to Downloads inside the home folder.
  it.each([
    { name: 'a configured folder', answer: '/home/u/Загрузки', expected: '/home/u/Загрузки' },
    { name: 'the home folder itself', answer: '/home/u', expected: '/home/u/Downloads' },
    { name: 'a failing tool', answer: '', code: 1, expected: '/home/u/Downloads' },
  ])('takes the downloads folder from xdg-user-dir: $name', ({ answer, code, expected }) => {
    // The line break is what the real tool prints after the path; it must not end up in the
    // result.
    tools.add('xdg-user-dir', { stdout: answer + '\n', code });
    expect(downloadsDir(env, 'linux', '/home/u')).toBe(expected);
  });
});

describe('clipboard through xclip', () => {
  let display: DisplayFixture;

  beforeAll(async () => {
    display = await startDisplay();
  });

  afterAll(async () => {
    await display?.stop();
  });

  it('puts text on the clipboard where other programs read it', async () => {
    const clipboard = new SystemClipboard('linux', { ...process.env, ...display.env });
    await clipboard.writeText('Адрес: alice@example.test');
    // Read back by a separate process, which proves that the text reached the display and not just
    // the object under test.
    const { stdout } = await execFileAsync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...display.env } });
    expect(stdout).toBe('Адрес: alice@example.test');
  });

  it('fails for a value that is not text before xclip starts, leaving no xclip behind', async () => {
    const clipboard = new SystemClipboard('linux', { ...process.env, ...display.env });
    // The xclip of an earlier copy serves its text until another program takes the clipboard.
    const serving = xclipsOn(display.display);
    // The cast gets these values past the compiler, as untyped data could at run time.
    for (const value of [{ text: 'x' }, 42, null, ['x']]) {
      await expect(clipboard.writeText(value as unknown as string)).rejects.toThrow('xclip: its input must be text');
    }
    // An xclip that was handed nothing would wait on its input for ever.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Compared with the list taken before the calls, not with an empty one, because an xclip that
    // was already serving may rightly still run.
    expect(xclipsOn(display.display)).toEqual(serving);
  });

  it('fails with the tool message when there is no display', async () => {
    // Names a display that no server is expected to answer for.
    const clipboard = new SystemClipboard('linux', { ...process.env, DISPLAY: ':1999' });
    // Only the start of the message is fixed, since the tool's own words may follow.
    await expect(clipboard.writeText('x')).rejects.toThrow(/^xclip failed \(exit code 1\)/);
  });
});

/** Running xclip processes serving the given display. */
function xclipsOn(display: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // In /proc the folders with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command line starts with the name the program was called by, so this finds an xclip
      // started by its bare name and not by a full path.
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').startsWith('xclip')) continue;
      // The entries are separated by zero bytes and compared whole, so a search for display ":1"
      // does not match a process on ":10".
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`)) pids.push(Number(entry));
    } catch {
      // Ended while the list was read.
    }
  }
  return pids;
}
