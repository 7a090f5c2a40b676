// Protects the server's reason for a refused command: kept for the call that sent it, and only for that call.
import { setTimeout as pause } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { imapClientLogger, withServerRefusal } from '../../../../main/mail/ServerRefusal.js';

/**
 * Shapes an error with the fields that carry a server's answer. The code stays undefined unless a
 * test gives one.
 */
function refused(text: string, status = 'NO', code?: string): Error {
  return Object.assign(new Error('Command failed'), { responseStatus: status, responseText: text, serverResponseCode: code });
}

describe('withServerRefusal', () => {
  it('hands each of two calls running at once its own refusal', async () => {
    // The pauses make the calls overlap: the second logs at once, the first after 5 ms, and the
    // second ends after 10 ms. With one shared slot the second would come back with 'first
    // reason'.
    const first = withServerRefusal(async () => {
      await pause(5);
      imapClientLogger.warn({ err: refused('first reason') });
      return false;
    });
    const second = withServerRefusal(async () => {
      imapClientLogger.warn({ err: refused('second reason', 'BAD', 'CANNOT') });
      await pause(10);
      return 'done';
    });
    // The callback's own result is handed back beside the refusal, even when it is false.
    expect(await first).toMatchObject({ result: false, refusal: { text: 'first reason' } });
    expect(await second).toMatchObject({ result: 'done', refusal: { text: 'second reason', code: 'CANNOT' } });
  });

  it('ignores what is no server refusal, and refusals outside any call', async () => {
    // Logged before any call is open, so it must not turn up in the call that follows.
    imapClientLogger.warn({ err: refused('nobody asked') });
    const { refusal } = await withServerRefusal(async () => {
      // No err, an err without a response status, and no entry at all: none may throw or count as
      // a refusal.
      imapClientLogger.warn({ msg: 'Dropped flags the mailbox does not accept' });
      imapClientLogger.warn({ err: new Error('socket closed') });
      imapClientLogger.warn(null);
      return false;
    });
    expect(refusal).toBeUndefined();
  });
});
