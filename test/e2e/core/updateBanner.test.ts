// Protects the update banner on the real program: it follows the updater's events through offered, downloading and ready, hides when closed and comes back with the next report, and a download the backend cannot make brings the offer back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * Sends update events to a running program and compares what its banner shows in the DOM. The page
 * is polled until the banner's state or title changes, and the fuller snapshot is compared after
 * that, because an event takes time to reach the page. The snapshot is null when no banner is in
 * the document; a missing subtitle or progress bar is null as well, and a button without text is
 * listed by its aria-label. Both tests share one program and restart the main window before
 * sending their events.
 */
const banner = (window: ProgramWindow) =>
  window.evaluate<{ state: string; title: string; subtitle: string | null; buttons: string[]; bar: string | null } | null>(`(() => {
    const element = document.querySelector('.update-banner');
    if (!element) return null;
    return {
      state: element.dataset.state,
      title: element.querySelector('.update-banner__title').textContent.trim(),
      subtitle: element.querySelector('.update-banner__subtitle')?.textContent.trim() ?? null,
      buttons: [...element.querySelectorAll('button')].map((button) => button.textContent.trim() || button.getAttribute('aria-label')),
      bar: element.querySelector('.update-banner__progress')?.style.width ?? null,
    };
  })()`);

/** The banner fades and moves in over 0.25 s: screenshots wait until it stands. */
const settle = () => new Promise((done) => setTimeout(done, 400));

describe('the update banner on the real program', () => {
  let program: RealProgram;

  beforeAll(async () => {
    program = await startRealProgram({ users: ['alice'] });
    await program.main.waitFor(async () => (await program.main.store('accounts'))?.activeAccountId === 'acc-alice', 'the account');
  }, 120_000);

  afterAll(async () => {
    // When startup fails, program is still undefined, and the optional call keeps the teardown
    // from adding a second error.
    await program?.stop();
  });

  it('follows the update events through all its states in both designs', async () => {
    const { main, app } = program;
    for (const design of ['liquid-glass', 'material3'] as const) {
      await main.restart({ designSystem: design });
      // A missing banner counts as hidden only once the updater store exists; before that the page
      // may simply not have got that far.
      await main.waitFor(async () => (await main.store('updater')) !== null, 'the updater store');
      expect(await banner(main)).toBeNull();

      app.updater.send('updateAvailable', { version: '2.4.0', notes: 'Исправления' });
      await main.waitFor(async () => (await banner(main))?.state === 'offered', 'the offered banner');
      // The full comparison also pins what is absent: notes were sent with the event, yet the
      // subtitle stays null.
      expect(await banner(main)).toEqual({ state: 'offered', title: 'Доступна версия 2.4.0', subtitle: null, buttons: ['Скачать', 'Закрыть'], bar: null });
      await settle();
      await main.screenshot(`update-banner-offered-${design}`);

      // The 37 percent must show up twice, as subtitle text and as the width of the bar. With no
      // buttons listed, the banner can be neither closed nor started again while downloading.
      app.updater.send('updateDownloadProgress', { percent: 37, transferred: 37, total: 100 });
      await main.waitFor(async () => (await banner(main))?.state === 'downloading', 'the download');
      expect(await banner(main)).toMatchObject({ subtitle: 'Загрузка… 37%', buttons: [], bar: '37%' });
      await settle();
      await main.screenshot(`update-banner-downloading-${design}`);

      app.updater.send('updateDownloaded', {});
      await main.waitFor(async () => (await banner(main))?.state === 'ready', 'the ready banner');
      expect(await banner(main)).toMatchObject({ subtitle: 'Готово к установке', buttons: ['Установить и перезапустить', 'Закрыть'] });
      await settle();
      await main.screenshot(`update-banner-ready-${design}`);

      await main.click('.update-banner__close');
      await main.waitFor(async () => (await banner(main)) === null, 'the closed banner');
      // A different version number tells the returning banner from the one just closed. The next
      // pass restarts and expects no banner, so this offer must not outlive a restart.
      app.updater.send('updateAvailable', { version: '2.5.0', notes: '' });
      await main.waitFor(async () => (await banner(main))?.title === 'Доступна версия 2.5.0', 'the banner back with the next report');
    }
  });

  it('a download the backend cannot make brings back the offer, and the error waits for the settings screen', async () => {
    const { main } = program;
    await main.restart({ designSystem: 'liquid-glass' });
    program.app.updater.send('updateAvailable', { version: '2.4.0', notes: '' });
    await main.waitFor(async () => (await banner(main))?.state === 'offered', 'the offered banner');
    await main.click('.update-banner__action');
    // The test feed is a closed loopback port: the download fails as an event.
    await main.waitFor(async () => (await main.store('updater'))?.error !== '', 'the failed download');
    // The first test reached the downloading state by events alone, so this click accounts for the
    // single request.
    expect(program.requestsOf(main, 'downloadUpdate')).toHaveLength(1);
    expect(await banner(main)).toMatchObject({ state: 'offered', buttons: ['Скачать', 'Закрыть'] });
    expect((await main.store('updater')).downloading).toBe(false);
  });
});
