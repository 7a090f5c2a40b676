// Protects the meeting reminder window on the real program under Xvfb + openbox, its calendar
// served by the loopback Exchange stand-in: where it appears, that it leaves the focus alone,
// that its height follows its page, and what its buttons and a user's close do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalDavProvider } from '../../../main/calendar/CalDavProvider.js';
import { serverCert } from '../../support/certs.js';
import { soapAnswer, startFakeExchange, type FakeExchange } from '../../support/fakeExchange.js';
import { eventually, startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';
import { activeXWindow, closeXWindowAsUser, sameXWindow, xWindowOf, xprop } from '../../main/platform/programKit.js';

const MINUTE = 60_000;

function item(id: string, subject: string, startsIn: number, extra = ''): string {
  const start = new Date(Math.ceil((Date.now() + startsIn) / MINUTE) * MINUTE);
  const end = new Date(start.getTime() + 45 * MINUTE);
  return `<t:CalendarItem><t:ItemId Id="${id}"/><t:Subject>${subject}</t:Subject><t:Start>${start.toISOString()}</t:Start>`
    + `<t:End>${end.toISOString()}</t:End>${extra}</t:CalendarItem>`;
}

const findItem = (items: string[]) => soapAnswer('<m:FindItemResponse><m:ResponseMessages><m:FindItemResponseMessage ResponseClass="Success">'
  + `<m:RootFolder><t:Items>${items.join('')}</t:Items></m:RootFolder></m:FindItemResponseMessage></m:ResponseMessages></m:FindItemResponse>`);
const GET_FOLDER = soapAnswer('<m:GetFolderResponse><m:ResponseMessages><m:GetFolderResponseMessage ResponseClass="Success">'
  + '<m:Folders><t:CalendarFolder><t:DisplayName>Календарь</t:DisplayName></t:CalendarFolder></m:Folders></m:GetFolderResponseMessage></m:ResponseMessages></m:GetFolderResponse>');

describe('the reminder window on the real program', () => {
  let exchange: FakeExchange;
  let program: RealProgram;
  let items: string[];
  let reminder: ProgramWindow;

  beforeAll(async () => {
    // No meeting at start: the first reminder comes while the user works in the main window.
    items = [];
    // The harness's accounts use IMAPS, so their calendar is reached over HTTPS.
    exchange = await startFakeExchange({
      tls: serverCert(), auth: 'open', username: 'alice', password: '',
      handler: ({ action }) => {
        if (action === 'FindItem') return { body: findItem(items) };
        if (action === 'GetItem') return { status: 500 };
        return { body: action === 'GetFolder' ? GET_FOLDER : soapAnswer('') };
      },
    });
    program = await startRealProgram({
      users: ['alice'],
      application: { createCalendarClient: (config) => new CalDavProvider(config, { port: exchange.port }) },
    });
    const mainX = await xWindowOf(program.display, program.main.window);
    await eventually(async () => sameXWindow(await activeXWindow(program.display), mainX), 'the main window focused');
    items = [item('m1', 'Планёрка команды', 10 * MINUTE, '<t:Location>https://meet.example/room-1</t:Location>')];
    await program.app.reminderService.refresh();
    reminder = await program.waitForWindow('/meeting-reminder');
    await reminder.waitForText('Планёрка команды');
  }, 120_000);
  afterAll(async () => {
    await program?.stop();
    await exchange?.stop();
  });

  const cardsHeight = () => reminder.evaluate<number>(`Math.ceil(document.querySelector('.list').getBoundingClientRect().height)`);
  /** The window placed at its page's height: clicks land where the page says its buttons are. */
  const settled = () => eventually(async () => (await reminder.window.readBounds()).height === await cardsHeight(), 'the window at its page\'s height');

  /**
   * A real click, tried again when it had no effect: on a loaded machine the window can still be
   * moving to its new height between reading a button's place and the click.
   */
  async function clickUntil(selector: string, done: () => boolean | Promise<boolean>, what: string): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      await settled();
      // After a click that did take effect late, the element may be gone.
      await reminder.click(selector).catch(() => {});
      if (await eventually(done, what, 4_000).then(() => true, () => false)) return;
    }
    await eventually(done, what, 1_000);
  }

  it('appears at the bottom right, above the others, without taking the focus, as high as its page', async () => {
    const area = program.platform.getPrimaryWorkArea();
    const mainX = await xWindowOf(program.display, program.main.window);
    const reminderX = await xWindowOf(program.display, reminder.window);
    // Showing the window hands the focus straight back to the window that had it.
    await eventually(async () => sameXWindow(await activeXWindow(program.display), mainX), 'the main window keeping the focus', 5_000)
      .catch(async (error) => { throw new Error(`${(error as Error).message}: active ${await activeXWindow(program.display)}, main ${mainX}, reminder ${reminderX}`); });
    const state = await xprop(program.display, ['-id', reminderX, '_NET_WM_STATE']);
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    const height = await cardsHeight();
    await eventually(async () => (await reminder.window.readBounds()).height === height, 'the window at the page\'s height');
    const bounds = await reminder.window.readBounds();
    expect(bounds).toMatchObject({ width: 380, x: area.x + area.width - 380 - 16, y: area.y + area.height - height - 16 });
    await reminder.screenshot('reminder-one-liquid-glass');
  });

  it('grows with three reminders and shows them in both designs', async () => {
    items = [...items, item('m2', 'Обзор квартала', 12 * MINUTE), item('m3', 'Созвон с партнёрами по проекту «Северный ветер» и согласование сроков поставки', 14 * MINUTE,
      '<t:Location>Переговорная 5, третий этаж</t:Location>')];
    await program.app.reminderService.refresh();
    await reminder.waitForText('Созвон с партнёрами');
    const height = await cardsHeight();
    await eventually(async () => (await reminder.window.readBounds()).height === height, 'the window at three cards');
    await reminder.screenshot('reminder-three-liquid-glass');
    await reminder.restart({ designSystem: 'material3' });
    await reminder.waitForText('Созвон с партнёрами');
    await reminder.screenshot('reminder-three-material3');
    await reminder.restart({ designSystem: 'liquid-glass', uiScale: 1.5 });
    await reminder.waitForText('Созвон с партнёрами');
    await reminder.screenshot('reminder-three-zoom-1.5');
    await reminder.restart({ designSystem: 'liquid-glass', uiScale: 1 });
    await reminder.waitForText('Созвон с партнёрами');
  });

  it('"Открыть" hands the event to the main window and dismisses its reminder', async () => {
    await clickUntil('.reminder-card[data-key^="ews::m2|"] .actions button:nth-child(1)',
      async () => (await program.main.evaluate<string>('location.hash')) === '#/calendar', 'the calendar route');
    const calendar = await program.main.store('calendar');
    expect(calendar?.selectedEvent?.title).toBe('Обзор квартала');
    await eventually(async () => program.app.reminderService.list().length === 2, 'two reminders left');
  });

  it('hides when the last reminder is dismissed, and a user\'s close dismisses all', async () => {
    const [first] = program.app.reminderService.list();
    await clickUntil(`.reminder-card[data-key="${first.key}"] .close`, () => program.app.reminderService.list().length === 1, 'one reminder left');
    const [last] = program.app.reminderService.list();
    await clickUntil(`.reminder-card[data-key="${last.key}"] .close`, () => !reminder.window.isVisible(), 'the window hidden');

    // A new meeting brings the window back; the user closes it from the window manager.
    items = [item('m4', 'Ретроспектива', 9 * MINUTE)];
    await program.app.reminderService.refresh();
    await eventually(() => reminder.window.isVisible(), 'the window shown again');
    await closeXWindowAsUser(program.display, await xWindowOf(program.display, reminder.window));
    await eventually(() => reminder.window.isDestroyed(), 'the window closed');
    expect(program.app.reminderService.list()).toEqual([]);
  });
});
