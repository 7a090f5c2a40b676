// Protects the attachment chip's stages: a click, the backend's progress events, the saved and error timers, a cancelled save dialog, and the click that opens a saved file instead of downloading again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentDownloadResult } from '../../../../bridge/protocol/mail';
import { AttachmentChipStates, ERROR_RESET_MS, SAVED_DELAY_MS, type ChipDownload } from '../../../../renderer/mail/reading/attachmentChipStates';
import { deferred } from '../../support/fakeBridge';

const attachment = { id: 'sum-1', filename: 'отчёт.pdf', contentType: 'application/pdf', size: 2048 };

/**
 * Builds a chip whose downloads take the given answers in order and which records what was asked
 * of it. An answer can be a plain result, a promise the test settles later, or one that never
 * settles and so keeps the download running.
 */
function chipFor(answers: Array<Promise<AttachmentDownloadResult> | AttachmentDownloadResult>) {
  const chip: ChipDownload & { downloads: number; opened: string[] } = {
    attachment,
    downloads: 0,
    opened: [],
    // The counter is read before it is raised, so the first download takes answers[0] and
    // downloads then stands at 1.
    download: () => Promise.resolve(answers[chip.downloads++]),
    open: (path) => void chip.opened.push(path),
  };
  return chip;
}

// Must be on before a chip sets a timer, or advancing the time would not reach it. Promises are
// not held back by it, so awaiting a click works as usual.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('attachment chip stages', () => {
  it('goes from idle through the events to done, then to saved 2 s later, and opens the saved file on the next click', async () => {
    const chips = new AttachmentChipStates();
    const answer = deferred<AttachmentDownloadResult>();
    const chip = chipFor([answer.promise]);
    // An id never seen before reads as idle, with no need to register it first.
    expect(chips.get('sum-1')).toEqual({ stage: 'idle', progress: 0 });

    // Not awaited, because the click settles only with the answer, which the test still holds. The
    // stage has to change at once, before any answer.
    const clicked = chips.click(chip);
    expect(chips.get('sum-1')).toMatchObject({ stage: 'downloading', progress: 0 });
    chips.progress({ attachmentId: 'sum-1', stage: 'downloading', progress: 10 });
    chips.progress({ attachmentId: 'sum-1', stage: 'saving', progress: 70 });
    expect(chips.get('sum-1')).toMatchObject({ stage: 'saving', progress: 70 });
    // Busy: another click sends nothing.
    await chips.click(chip);
    expect(chip.downloads).toBe(1);

    chips.progress({ attachmentId: 'sum-1', stage: 'done', progress: 100 });
    answer.resolve({ success: true, savedPath: '/home/u/Downloads/отчёт.pdf' });
    await clicked;
    // The done event carried no path; savedPath comes from the answer, and the later click needs
    // it to open the file.
    expect(chips.get('sum-1')).toEqual({ stage: 'done', progress: 100, error: undefined, savedPath: '/home/u/Downloads/отчёт.pdf' });
    // Stops 1 ms short of the delay, so the two checks together pin the change to the exact
    // moment.
    vi.advanceTimersByTime(SAVED_DELAY_MS - 1);
    expect(chips.get('sum-1').stage).toBe('done');
    vi.advanceTimersByTime(1);
    expect(chips.get('sum-1').stage).toBe('saved');

    // The same click that downloads from idle now opens the stored path, so the download count
    // stays at 1.
    await chips.click(chip);
    expect(chip.opened).toEqual(['/home/u/Downloads/отчёт.pdf']);
    expect(chip.downloads).toBe(1);
  });

  it('shows a failure for 3 s, then idles with the text kept until the next download starts', async () => {
    const chips = new AttachmentChipStates();
    // The second answer never settles, so the second download stays in its first stage while it is
    // checked.
    const chip = chipFor([{ success: false, error: 'Attachment not found' }, new Promise(() => {})]);
    await chips.click(chip);
    expect(chips.get('sum-1')).toMatchObject({ stage: 'error', progress: 0, error: 'Attachment not found' });
    // The figure itself, not the constant: a changed constant must show here.
    vi.advanceTimersByTime(2999);
    expect(chips.get('sum-1').stage).toBe('error');
    vi.advanceTimersByTime(1);
    // Only the stage goes back; the error text outlives the timer and is cleared by the next
    // click, as the last check here shows.
    expect(chips.get('sum-1')).toMatchObject({ stage: 'idle', progress: 0, error: 'Attachment not found' });
    void chips.click(chip);
    expect(chips.get('sum-1')).toEqual({ stage: 'downloading', progress: 0, error: undefined, savedPath: undefined });
  });

  it('does not let the error timer of a failed download end a download started meanwhile', async () => {
    const chips = new AttachmentChipStates();
    const chip = chipFor([{ success: false, error: 'EACCES' }, new Promise(() => {})]);
    await chips.click(chip);
    vi.advanceTimersByTime(1000);
    // An error chip takes a click: a new download starts at once.
    void chips.click(chip);
    // The first failure's timer was due at 3000 ms. The new download began at 1000 ms, and this
    // moves the time to 4000 ms, well past that point, so a timer still acting would have set the
    // chip to idle.
    vi.advanceTimersByTime(ERROR_RESET_MS);
    expect(chips.get('sum-1').stage).toBe('downloading');
  });

  it('returns to idle when the save dialog was cancelled, by the event as by the answer', async () => {
    const chips = new AttachmentChipStates();
    const answer = deferred<AttachmentDownloadResult>();
    const clicked = chips.click(chipFor([answer.promise]));
    chips.progress({ attachmentId: 'sum-1', stage: 'saving', progress: 70 });
    // An error event without a text stands for a cancelled dialog and leads to idle, not to the
    // error stage. With a text, as in the "disk full" case below, the chip shows the error.
    chips.progress({ attachmentId: 'sum-1', stage: 'error', progress: 0 });
    expect(chips.get('sum-1')).toMatchObject({ stage: 'idle', progress: 0 });
    // The answer follows the same rule: no success and no error text is a cancel, so it must not
    // bring up an error after the event has already reset the chip.
    answer.resolve({ success: false });
    await clicked;
    expect(chips.get('sum-1')).toMatchObject({ stage: 'idle', progress: 0, error: undefined });
    vi.advanceTimersByTime(ERROR_RESET_MS);
    expect(chips.get('sum-1').stage).toBe('idle');
  });

  it('finishes a download whose events went to another window, from its answer', async () => {
    const chips = new AttachmentChipStates();
    // No progress event is sent here, so the answer alone must carry the chip to done at 100 and
    // start the delay to saved.
    await chips.click(chipFor([{ success: true, savedPath: '/d/отчёт.pdf' }]));
    expect(chips.get('sum-1')).toMatchObject({ stage: 'done', progress: 100, savedPath: '/d/отчёт.pdf' });
    vi.advanceTimersByTime(SAVED_DELAY_MS);
    expect(chips.get('sum-1').stage).toBe('saved');
  });

  it('keeps the state of ids without a chip, and of two attachments with one id in one place', () => {
    const chips = new AttachmentChipStates();
    // Holds the map as it was, to compare after the event. State is looked up by attachment id
    // alone, which is why two attachments with one id share it.
    const before = chips.states.value;
    chips.progress({ attachmentId: 'elsewhere', stage: 'saving', progress: 70 });
    expect(chips.get('elsewhere')).toMatchObject({ stage: 'saving', progress: 70 });
    // Replaced, not changed in place, so the screen follows.
    expect(chips.states.value).not.toBe(before);
    expect(before.size).toBe(0);
  });

  it('leaves a saved chip alone when its timer comes after a new stage', async () => {
    const chips = new AttachmentChipStates();
    chips.progress({ attachmentId: 'sum-1', stage: 'done', progress: 100 });
    // Arrives while the timer set by done is still waiting. The 2 s that follow reach that timer
    // but not the 3 s after which an error resets, so the error must still be showing.
    chips.progress({ attachmentId: 'sum-1', stage: 'error', progress: 0, error: 'disk full' });
    vi.advanceTimersByTime(SAVED_DELAY_MS);
    expect(chips.get('sum-1')).toMatchObject({ stage: 'error', error: 'disk full' });
  });
});
