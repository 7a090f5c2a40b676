// Protects the hand-over of announcements between the agent and the pages: nothing lost, nothing announced twice.
import { describe, expect, it } from 'vitest';
import { MailAgentNotifications } from '../../../main/agent/MailAgentNotifications.js';
import { sampleEnvelope } from '../fixtures/sampleEnvelope.js';

/**
 * The id goes into both envelope.id and messageId, so events with different ids differ in both.
 * Two calls with the same id build equal but separate objects, so the tests match events by
 * content, not by reference.
 */
const event = (id: string) => ({ accountId: 'a', folderId: 'INBOX', envelope: { ...sampleEnvelope(), id, messageId: `<${id}@x>` } });

describe('MailAgentNotifications', () => {
  it('holds announcements while available and gives them back in order on failure', () => {
    const state = new MailAgentNotifications();
    expect(state.filter(event('1'))).toBe(true);
    expect(state.filter(event('2'))).toBe(true);
    expect(state.fail()).toEqual([event('1'), event('2')]);
    expect(state.isAvailable()).toBe(false);
    // The first failure already handed out the held events, so a second one has nothing left to
    // give.
    expect(state.fail()).toEqual([]);
  });

  it('after a failure the pages announce; a later decision neither announces released nor page-announced mail again', () => {
    const state = new MailAgentNotifications();
    state.filter(event('1'));
    state.fail();
    // While unavailable, filter returns false and leaves the announcement to the page, but the
    // event is still remembered, as complete shows below.
    expect(state.filter(event('2'))).toBe(false);
    expect(state.finish(event('1'))).toBe(false);
    expect(state.complete(event('2'))).toBe(false);
    expect(state.isAvailable()).toBe(true);
    expect(state.complete(event('3'))).toBe(true);
  });

  it('discards what a test picks, also from the page-announced set', () => {
    const state = new MailAgentNotifications();
    state.filter(event('1'));
    state.filter(event('2'));
    state.discardMatching((held) => held.envelope.id === '1');
    expect(state.fail()).toEqual([event('2')]);
    // Event 2 was released by fail, so finish would return false for it. Discarding removes that
    // memory, and finish returns true as for new mail.
    state.discard(event('2'));
    expect(state.finish(event('2'))).toBe(true);
  });

  it('releases what a test picks without making the hand-over unavailable, and a later decision does not announce it again', () => {
    const state = new MailAgentNotifications();
    state.filter(event('1'));
    state.filter(event('2'));
    state.filter(event('3'));
    expect(state.releaseMatching((held) => held.envelope.id !== '2')).toEqual([event('1'), event('3')]);
    expect(state.isAvailable()).toBe(true);
    expect(state.pendingEvents()).toEqual([event('2')]);
    // Event 1 was released and must not be announced again. Event 2 was still held, so its
    // decision is the first chance to announce it.
    expect(state.complete(event('1'))).toBe(false);
    expect(state.complete(event('2'))).toBe(true);
  });
});
