// Protects the folder pane of an account on a Courier-like server (folders under "INBOX.", no UIDNEXT on SELECT): folders beside the inbox with roles and badges, collapsing the inbox hides none of them, new mail is announced, in both designs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiSettings } from '../../../bridge/types.js';
import { buildMessage, buildMessages } from '../../support/mailFixtures.js';
import { startNoUidNextProxy, type NoUidNextProxy } from '../../support/noUidNextProxy.js';
import { startRealProgram, type RealProgram } from '../../support/realProgram.js';

/**
 * Runs one account against Dovecot through a proxy and checks the folder pane in both the folders
 * store and the drawn rows. The tests build on each other: the first leaves the reports folder
 * open, the second returns to the inbox and adds a fourth message, and the later ones wait for
 * those four after changing design, zoom or window size. Row selectors contain double quotes, so
 * JSON.stringify turns them into string literals before they go into a script run in the page.
 */
const rowOf = (folderId: string) => `.folder-row[data-folder-id="${folderId}"]`;
/**
 * These ids must be drawn side by side although five of them begin with "INBOX.". The length
 * doubles as the expected row count once the one branch is collapsed.
 */
const TOP_LEVEL = ['INBOX', 'INBOX.Sent', 'INBOX.Drafts', 'INBOX.Junk', 'INBOX.Trash', 'INBOX.Работа'];

describe('the folder pane of an account on a Courier-like server', () => {
  let program: RealProgram;
  let proxy: NoUidNextProxy;

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      dovecot: { layout: 'courier' },
      seed: async ({ dovecot }) => {
        // The proxy needs the running server, and the accounts callback below reads its
        // credentials, so it has to be assigned during seeding.
        proxy = await startNoUidNextProxy(dovecot);
        await dovecot.createFolder('alice', 'INBOX.Работа.Отчёты');
        // Mail appended without flags is unread, which gives the badges 3, 2 and 1 here and in the
        // next two folders. The four messages in the trash are marked seen, so that folder must
        // show no badge.
        await dovecot.append('alice', 'INBOX', buildMessages(3, (i) => ({ subject: `Входящее ${i + 1}` })));
        await dovecot.append('alice', 'INBOX.Работа', buildMessages(2, (i) => ({ subject: `Задача ${i + 1}` })));
        await dovecot.append('alice', 'INBOX.Работа.Отчёты', buildMessages(1, () => ({ subject: 'Отчёт за квартал' })));
        await dovecot.append('alice', 'INBOX.Trash', buildMessages(4), ['\\Seen']);
      },
      accounts: (servers) => [servers.account('alice', { credentials: proxy.credentials('alice') })],
    });
    await program.main.waitFor(() => program.main.evaluate(`Boolean(document.querySelector(${JSON.stringify(rowOf('INBOX.Работа.Отчёты'))}))`), 'the folder tree');
  }, 120_000);

  afterAll(async () => {
    // The program stops before the proxy, since its mail connections run through it.
    await program?.stop();
    await proxy?.stop();
  });

  /** The tree and the inbox's list both loaded, as a user sees the screen once it has settled. */
  const settled = (messages: number) => program.main.waitFor(async () =>
    (await program.main.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(rowOf('INBOX.Работа.Отчёты'))}))`))
      && (await program.main.store('messages')).messages.length === messages && !(await program.main.store('messages')).loading, 'the tree and the inbox');

  // Gives the badge as text, so counts are compared as strings such as '3'; a row without a badge
  // gives null.
  const badgeOf = (folderId: string) =>
    program.main.evaluate<string | null>(`document.querySelector(${JSON.stringify(`${rowOf(folderId)} .folder-badge`)})?.textContent ?? null`);

  it('shows the folders beside the inbox, with the inbox\'s roles by name and their unread counts', async () => {
    const { main } = program;
    const folders = (await main.store('folders')).foldersByAccount['acc-alice'] as Array<{ id: string; role: string; children: Array<{ id: string }> }>;
    expect(folders.map((folder) => [folder.id, folder.role])).toEqual([
      ['INBOX', 'inbox'], ['INBOX.Sent', 'sent'], ['INBOX.Drafts', 'drafts'], ['INBOX.Junk', 'spam'], ['INBOX.Trash', 'trash'], ['INBOX.Работа', 'none'],
    ]);
    // Index 5 is the work folder, its position fixed by the comparison just above.
    expect(folders[5].children.map((child) => child.id)).toEqual(['INBOX.Работа.Отчёты']);
    expect([await badgeOf('INBOX'), await badgeOf('INBOX.Работа'), await badgeOf('INBOX.Работа.Отчёты'), await badgeOf('INBOX.Trash')]).toEqual(['3', '2', '1', null]);
    // Every top-level row starts at the same indent as the inbox.
    const indents = await main.evaluate<number[]>(`${JSON.stringify(TOP_LEVEL)}.map((id) => document.querySelector('.folder-row[data-folder-id="' + id + '"]').getBoundingClientRect().left)`);
    // Six equal left edges shrink to one value in the set; a single row indented differently would
    // make it two.
    expect(new Set(indents).size).toBe(1);
    // Nothing hangs under the inbox any more: it has nothing to collapse, and collapsing a folder beside it hides only its own.
    expect(await main.evaluate(`Boolean(document.querySelector(${JSON.stringify(`${rowOf('INBOX')} .folder-expand`)}))`)).toBe(false);
    await main.click(`${rowOf('INBOX.Работа')} .folder-expand`);
    await main.waitFor(() => main.evaluate(`!document.querySelector(${JSON.stringify(rowOf('INBOX.Работа.Отчёты'))})`), 'the branch collapsed');
    expect(await main.evaluate<number>(`document.querySelectorAll('.folder-row').length`)).toBe(TOP_LEVEL.length);
    // The branch is opened again because settled waits for the nested row and would time out while
    // it is hidden.
    await main.click(`${rowOf('INBOX.Работа')} .folder-expand`);
    await settled(3);
    await main.screenshot('courier-folders-liquid-glass');
    await main.click(rowOf('INBOX.Работа.Отчёты'));
    await main.waitFor(async () => (await main.store('messages')).messages.length === 1, 'the reports folder');
    await main.screenshot('courier-folder-open-liquid-glass');
  });

  it('announces a message that another client appends to the inbox', async () => {
    const { main, dovecot } = program;
    await main.click(rowOf('INBOX'));
    // Seeing the three seeded messages first makes sure that the fourth arrives after the inbox
    // was listed, and not as part of that listing.
    await main.waitFor(async () => (await main.store('messages')).messages.length === 3, 'the inbox');
    await dovecot.append('alice', 'INBOX', [buildMessage({ subject: 'Новое письмо с сервера Courier' })]);
    await main.waitFor(async () => (await badgeOf('INBOX')) === '4', 'the inbox badge');
    await main.waitForText('Новое письмо с сервера Courier');
    await main.screenshot('courier-new-mail-liquid-glass');
    // Exactly two logins may have passed through the proxy by now; one more connection that logs
    // in would break this.
    expect(proxy.logins('alice')).toBe(2);
  });

  // Each case names both design and scale, so none depends on what the case before it left behind.
  it.each([
    ['material3', { designSystem: 'material3', uiScale: 1 }],
    ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }],
    ['material3-zoom-2.0', { designSystem: 'material3', uiScale: 2 }],
  ] as Array<[string, Partial<UiSettings>]>)('looks right as %s', async (name, settings) => {
    const { main } = program;
    await main.restart(settings);
    // Four is the three seeded messages plus the one appended by the test before, so these cases
    // cannot run without it.
    await settled(4);
    await main.screenshot(`courier-folders-${name}`);
  });

  it('looks right in a 900 x 600 window', async () => {
    const { main } = program;
    // The last case above left material3 at scale 2, so both settings are put back before the
    // window is resized.
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1 });
    main.window.setBounds({ width: 900, height: 600 });
    await main.waitFor(() => main.evaluate('window.innerWidth <= 900'), 'the smaller window');
    await settled(4);
    await main.screenshot('courier-folders-900x600');
  });
});
