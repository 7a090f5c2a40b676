// Protects new-mail detection on a server whose SELECT/EXAMINE carry no UIDNEXT (Courier): IDLE, the 60-second check, reconnection, and logins over idle minutes.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DovecotServer } from '../../../support/dovecot.js';
import { buildMessage, buildMessages } from '../../../support/mailFixtures.js';
import type { NoUidNextProxy } from '../../../support/noUidNextProxy.js';
import { useCourierServer } from '../courierServer.js';
import type { ManagerFixture } from '../reconnect/managerFixture.js';
import { waitUntil } from './waitUntil.js';

// Both rows run the same three tests. The flag goes to `useCourierServer` and also decides whether
// the first test must run the 60-second check by hand.
describe.each([
  ['with IDLE', true],
  ['without IDLE', false],
])('new mail on a Courier-like server without UIDNEXT, %s', (_name, idle) => {
  const courier = useCourierServer({ users: 3, idle });
  let server: DovecotServer;
  let proxy: NoUidNextProxy;
  let mail: ManagerFixture;
  let user: string;
  let id: string;

  // The fields are copied before each test rather than while the suite is being collected, so the
  // helpers below read the running test's server, proxy and user.
  beforeEach(() => {
    ({ server, proxy, user, id } = courier);
  });

  /** Both connections up, the inbox watched and every folder's baseline taken. */
  async function connect(): Promise<void> {
    // The order matters. The periodic timer shows that the watcher is running, the first UID
    // SEARCH shows that it has looked once, and the poll then records where each folder stands.
    // Mail appended before that point could be taken for old mail and never announced.
    mail = await courier.connect({ watchers: true });
    await waitUntil(() => mail.watcherScheduler.periodic().length === 1);
    await waitUntil(() => watcherChecks() >= 1);
    await mail.manager.pollNewMessages(id);
  }

  /** The watcher's checks: UID SEARCH on the connection that opened the inbox read-only. */
  const watcherChecks = () => {
    const commands = proxy.commands().filter((command) => command.user === user);
    const watching = new Set(commands.filter((command) => command.name === 'EXAMINE').map((command) => command.connection));
    return commands.filter((command) => command.name === 'UID SEARCH' && watching.has(command.connection)).length;
  };
  const announced = () => mail.arrived().map((event) => [event.folderId, event.envelope.subject]);

  /** One idle minute in the program's time: both 60-second checks run and the watcher's has answered. */
  async function idleMinute(): Promise<void> {
    // The count is read before time moves. `advance` flushes promise callbacks but does not wait
    // for the network, so the new search may show up in the log only later, in real time.
    const checks = watcherChecks();
    // The two schedulers keep separate clocks. Moving one leaves the other's 60-second timer where
    // it was, so each gets its own minute.
    await mail.watcherScheduler.advance(60_000);
    await mail.scheduler.advance(60_000);
    await waitUntil(() => watcherChecks() > checks);
  }

  it('announces a message another client appends to the inbox once, without a second login', async () => {
    await server.append(user, 'INBOX', buildMessages(3));
    await connect();
    // Proves that the proxy really removed something. Without a dropped line the test would pass
    // against an ordinary server and show nothing about a missing UIDNEXT.
    expect(proxy.droppedLines).toBeGreaterThan(0);
    await server.append(user, 'INBOX', [buildMessage({ subject: 'Курьер: новое письмо' })]);
    // With IDLE the server's push alone finds it: no timer of the program runs. Without, the 60-second check does.
    if (!idle) await mail.watcherScheduler.tick(60_000);
    await waitUntil(() => mail.arrived().length > 0);
    // The message has already been announced by now. Polling on the main connection gives the
    // other means of detection a chance to announce it again, which the exact comparison below
    // would catch.
    await mail.manager.pollNewMessages(id);
    expect(announced()).toEqual([['INBOX', 'Курьер: новое письмо']]);
    // An empty list means the watcher has no reconnection waiting, and two logins are the main
    // connection and the watcher, one each.
    expect(mail.watcherScheduler.pendingDelays()).toEqual([]);
    expect(proxy.logins(user)).toBe(2);
  });

  it('five idle minutes cost no login beyond the two connections, and mail in the middle is announced once', async () => {
    // Created before `connect` so that the baseline poll covers it. The watcher has just the inbox
    // open, so mail here is found by the main connection.
    await server.createFolder(user, 'INBOX.Work');
    await connect();
    for (let minute = 1; minute <= 5; minute += 1) {
      // Mail goes in before the third minute's checks. Two quiet minutes come first, and the
      // checks of minutes 4 and 5 could still expose a repeat.
      if (minute === 3) {
        await server.append(user, 'INBOX', [buildMessage({ subject: 'В середине' })]);
        await server.append(user, 'INBOX.Work', [buildMessage({ subject: 'Работа в середине' })]);
      }
      await idleMinute();
    }
    await waitUntil(() => mail.arrived().length >= 2);
    await mail.manager.pollNewMessages(id);
    // The two connections may announce in either order, hence the sort. Pairs are compared as
    // joined text, and "INBOX," comes before "INBOX.Work," because a comma sorts before a full
    // stop.
    expect(announced().sort()).toEqual([['INBOX', 'В середине'], ['INBOX.Work', 'Работа в середине']]);
    expect(proxy.logins(user)).toBe(2);
    expect(mail.watcherScheduler.pendingDelays()).toEqual([]);
  });

  it('after both connections drop, what arrived meanwhile is announced once when they are back', async () => {
    await server.createFolder(user, 'INBOX.Work');
    await connect();
    await mail.manager.pollNewMessages(id);
    await server.kick(user);
    // One pending one-shot timer on each scheduler means both losses have been noticed, so the
    // mail below arrives while neither connection is up.
    await waitUntil(() => mail.watcherScheduler.pendingDelays().length === 1 && mail.scheduler.pendingDelays().length === 1);
    expect(mail.watcherScheduler.pendingDelays()).toEqual([1_000]);
    expect(mail.scheduler.pendingDelays()).toEqual([5_000]);
    await server.append(user, 'INBOX', [buildMessage({ subject: 'Во время обрыва' })]);
    await server.append(user, 'INBOX.Work', [buildMessage({ subject: 'Работа во время обрыва' })]);

    // The watcher comes back first, alone, so the inbox message is the one announced. The message
    // in INBOX.Work has to wait for the main connection, which also makes the final order certain
    // without a sort.
    await mail.watcherScheduler.fireNext();
    await waitUntil(() => announced().length === 1);
    expect(announced()).toEqual([['INBOX', 'Во время обрыва']]);
    await mail.scheduler.fireNext();
    await waitUntil(() => mail.manager.getConnectedAccountIds().includes(id));
    await mail.manager.pollNewMessages(id);
    expect(announced()).toEqual([['INBOX', 'Во время обрыва'], ['INBOX.Work', 'Работа во время обрыва']]);
    // Two logins at the start and one for each connection that came back.
    expect(proxy.logins(user)).toBe(4);
  });
});

describe('an inbox whose next UID the server will not tell (no UIDNEXT, STATUS and FETCH refused)', () => {
  const courier = useCourierServer({ users: 1, refuse: /^(STATUS|FETCH)$/ });

  it('is never watched from a made-up cursor and costs one login per reconnection pause over five minutes: at 0, 5, 35 and 155 s', async () => {
    const { server, proxy, user } = courier;
    await server.append(user, 'INBOX', buildMessages(2));
    const mail = await courier.connect({ watchers: true });
    const watcherLogins = () => proxy.logins(user) - 1; // the main connection logged in once
    const loginsAt: number[] = [];
    const pauses: number[] = [];
    // Each round waits for the next login, notes the fake time, then fires the pause that follows.
    // Logins fall at 0, 0 + 5,000 = 5,000, 5,000 + 30,000 = 35,000 and 35,000 + 120,000 = 155,000
    // ms. The next pause of 300,000 would end at 455,000, past the five minutes, so the loop
    // stops.
    for (;;) {
      const expected = loginsAt.length + 1;
      // Equality rather than "at least": if one pause cost two logins, the count would move past
      // the expected number and the wait would time out.
      await waitUntil(() => watcherLogins() === expected);
      loginsAt.push(mail.watcherScheduler.now);
      await waitUntil(() => mail.watcherScheduler.pendingDelays().length === 1);
      const [pause] = mail.watcherScheduler.pendingDelays();
      // Leaves before firing, so the last pause is still pending and can be checked after the
      // loop.
      if (mail.watcherScheduler.now + pause > 300_000) break;
      pauses.push(await mail.watcherScheduler.fireNext());
    }
    expect(pauses).toEqual([5_000, 30_000, 120_000]);
    expect(loginsAt).toEqual([0, 5_000, 35_000, 155_000]);
    expect(mail.watcherScheduler.pendingDelays()).toEqual([300_000]);
    expect(watcherLogins()).toBe(4);
  });
});

describe('an inbox whose next UID only its highest UID tells (no UIDNEXT, STATUS refused)', () => {
  // The pattern matches STATUS alone, so FETCH still gets through here, unlike in the suite above.
  const courier = useCourierServer({ users: 1, refuse: /^STATUS$/ });

  it('is watched from its highest UID: only the message that arrives later is announced', async () => {
    const { server, user } = courier;
    await server.append(user, 'INBOX', buildMessages(2));
    const mail = await courier.connect({ watchers: true });
    // The watcher must have its starting point before the next append. Otherwise the new message
    // could itself be the highest UID and count as already seen.
    await waitUntil(() => mail.watcherScheduler.periodic().length === 1);
    const [uid] = await server.append(user, 'INBOX', [buildMessage({ subject: 'После самого старшего UID' })]);
    await mail.watcherScheduler.tick(60_000);
    await waitUntil(() => mail.arrived().length > 0);
    // The single expected entry also proves that the two earlier messages stayed silent. The
    // envelope's id is turned into a number to compare it with the UID that the append returned.
    expect(mail.arrived().map((event) => [event.folderId, Number(event.envelope.id), event.envelope.subject])).toEqual([
      ['INBOX', uid, 'После самого старшего UID'],
    ]);
    expect(mail.watcherScheduler.pendingDelays()).toEqual([]);
  });
});
