// Protects the address fields and attachments of the compose page: how typed text turns into chips, the keys of an address input, the Cc and Bcc rows, sizes and icons of attachments, no file attached twice, and the drop overlay's count.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileAttachment } from '../../../bridge/types';
import { formatSize } from '../../../renderer/compose/attachments/formatSize';
import { getFileIcon } from '../../../renderer/compose/attachments/getFileIcon';
import { addressKeyAction } from '../../../renderer/compose/fields/addressKeys';
import FieldsCard from '../../../renderer/compose/fields/FieldsCard.vue';
import { parseEmails } from '../../../renderer/compose/fields/parseEmails';
import { useComposePageStore } from '../../../renderer/compose/useComposePageStore';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge';

let bridge: FakeBridge;

// A new bridge and pinia for each test keep chips and attachments from carrying over. The mounted
// card and a test's own useComposePageStore call share this active pinia, so either can check what
// the other did.
beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

describe('typed addresses', () => {
  // The text is split at commas, semicolons and white space, and a piece counts as an address only
  // if it contains "@". Repeated addresses are kept.
  it.each([
    ['two addresses parted by a semicolon and a blank', 'anna@example.test; boris@example.test', ['anna@example.test', 'boris@example.test']],
    ['runs of commas, semicolons and white space', ' a@x.test,,; \n\tb@y.test ', ['a@x.test', 'b@y.test']],
    ['words without "@" among them', 'Анна anna@example.test, коллега', ['anna@example.test']],
    ['nothing with "@"', 'Анна Смирнова', []],
    ['the same address twice', 'a@x.test a@x.test', ['a@x.test', 'a@x.test']],
  ])('parses %s', (_name, text, expected) => {
    expect(parseEmails(text)).toEqual(expected);
  });

  it('commits the addresses and empties the input; text without "@" stays where it is', () => {
    const page = useComposePageStore();
    page.inputs.to = 'anna@example.test; boris@example.test';
    page.commitInput('to');
    expect([page.to, page.inputs.to]).toEqual([['anna@example.test', 'boris@example.test'], '']);
    page.inputs.to = 'Анна';
    page.commitInput('to');
    // With no address found, nothing is added and the text stays, so the user can finish typing
    // it.
    expect([page.to, page.inputs.to]).toEqual([['anna@example.test', 'boris@example.test'], 'Анна']);
    page.inputs.to = 'anna@example.test';
    page.commitInput('to');
    // An address that is already a chip is added again at the end; committing does not remove
    // duplicates.
    expect(page.to).toEqual(['anna@example.test', 'boris@example.test', 'anna@example.test']);
  });
});

describe('keys of an address input', () => {
  const commit = { prevent: true, commit: true, removeLastChip: false };
  const nothing = { prevent: false, commit: false, removeLastChip: false };
  // Enter commits even a plain word, which the commit then leaves in the input. Tab does so only
  // with text, so an empty input lets the focus move on. Semicolon and blank are typed as usual
  // and split at the commit. While an input method is composing, every key tried here is left to
  // it.
  it.each([
    ['Enter', 'a@x.test', false, commit],
    ['Enter', 'Анна', false, commit],
    [',', 'a@x.test', false, commit],
    ['Tab', 'Анна', false, commit],
    ['Tab', '', false, nothing],
    ['Backspace', '', false, { prevent: false, commit: false, removeLastChip: true }],
    ['Backspace', 'a', false, nothing],
    [';', 'a@x.test', false, nothing],
    [' ', 'a@x.test', false, nothing],
    ['Enter', 'a@x.test', true, nothing],
    ['Backspace', '', true, nothing],
  ])('%j with %j typed (composing: %s)', (key, input, isComposing, expected) => {
    expect(addressKeyAction({ key, isComposing }, input)).toEqual(expected);
  });
});

describe('the fields card', () => {
  // The card takes no props: its fields live in the compose store, which the tests read or fill
  // directly.
  function mountCard() {
    return mount(FieldsCard, { global: { directives: { tooltip: vTooltip } } });
  }
  const chips = (wrapper: ReturnType<typeof mountCard>, field: string) =>
    wrapper.findAll(`[data-field="${field}"] [data-chip]`).map((chip) => chip.text());

  it('Enter makes chips, Tab keeps text without "@", Backspace in an empty input removes the last chip', async () => {
    const wrapper = mountCard();
    const input = wrapper.find('[data-field="to"] input');
    await input.setValue('anna@example.test; boris@example.test');
    await input.trigger('keydown', { key: 'Enter' });
    expect(chips(wrapper, 'to')).toEqual(['anna@example.test', 'boris@example.test']);
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.setValue('коллега');
    // The word has no "@", so Tab commits nothing and the input is not empty for the Backspace
    // that follows, which therefore leaves both chips.
    await input.trigger('keydown', { key: 'Tab' });
    expect((input.element as HTMLInputElement).value).toBe('коллега');
    await input.trigger('keydown', { key: 'Backspace' });
    expect(chips(wrapper, 'to')).toHaveLength(2);
    // A triggered keydown does not edit the text, so the input has to be emptied by hand before
    // Backspace can remove a chip.
    await input.setValue('');
    await input.trigger('keydown', { key: 'Backspace' });
    expect(chips(wrapper, 'to')).toEqual(['anna@example.test']);
    wrapper.unmount();
  });

  // One address is enough for the commit to empty the input, so the word beside it is lost, unlike
  // a word left on its own.
  it('an address and a word left by blur give one chip and drop the word', async () => {
    const wrapper = mountCard();
    const input = wrapper.find('[data-field="to"] input');
    await input.setValue('anna@example.test, коллега');
    await input.trigger('blur');
    expect(chips(wrapper, 'to')).toEqual(['anna@example.test']);
    expect((input.element as HTMLInputElement).value).toBe('');
    wrapper.unmount();
  });

  it('closing the Cc row empties it, and it opens again empty', async () => {
    const wrapper = mountCard();
    await wrapper.find('[data-toggle="cc"]').trigger('click');
    const cc = wrapper.find('[data-field="cc"] input');
    await cc.setValue('vera@example.test');
    await cc.trigger('keydown', { key: 'Enter' });
    expect(chips(wrapper, 'cc')).toEqual(['vera@example.test']);
    await wrapper.find('[data-close="cc"]').trigger('click');
    expect(wrapper.find('[data-field="cc"]').exists()).toBe(false);
    // Hiding the row is not enough: addresses left in the store would come back when the row is
    // opened again.
    expect(useComposePageStore().cc).toEqual([]);
    await wrapper.find('[data-toggle="cc"]').trigger('click');
    expect(chips(wrapper, 'cc')).toEqual([]);
    wrapper.unmount();
  });

  it('a chip\'s cross removes that chip only', async () => {
    const page = useComposePageStore();
    page.to = ['a@x.test', 'b@x.test', 'c@x.test'];
    const wrapper = mountCard();
    await wrapper.findAll('[data-field="to"] [data-chip] button')[1].trigger('click');
    expect(page.to).toEqual(['a@x.test', 'c@x.test']);
    // The cross is kept out of the Tab order, so tabbing does not stop at every chip on the way to
    // the input.
    expect(wrapper.find('[data-field="to"] [data-chip] button').attributes('tabindex')).toBe('-1');
    wrapper.unmount();
  });
});

describe('attachments', () => {
  // Kilobytes are rounded to whole numbers, so 1536 bytes (1.5 KB) read 2 KB. One byte short of a
  // megabyte would round to 1024 KB and is shown as 1.0 MB instead.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1.0 MB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Only the part after the last dot counts, whatever its case, so "backup.tar.gz" goes by "gz". A
  // name without a dot, with nothing after it or with an extension that has no icon of its own
  // gets the general one.
  it.each([
    ['backup.tar.gz', 'archive'],
    ['X.PDF', 'pdf'],
    ['photo.JPeG', 'image'],
    ['pdf', 'attachment'],
    ['README', 'attachment'],
    ['report.', 'attachment'],
    ['notes.txt', 'attachment'],
  ])('%j gets the %s icon', (name, icon) => {
    expect(getFileIcon(name)).toBe(icon);
  });

  // The path is built from the name, so the same name stands for the same file on disk each time.
  const file = (name: string, size = 10): FileAttachment => ({ path: `/home/anna/${name}`, filename: name, size });

  it('attaches a picked file once, and a new one picked with it', async () => {
    const page = useComposePageStore();
    const answers = [[file('a.pdf')], [file('a.pdf'), file('b.png', 20)]];
    // Each opening of the file dialog takes the next list; the second brings a.pdf again together
    // with a new file.
    bridge.handle('pickAttachmentFiles', () => answers.shift()!);
    await page.pickFiles();
    await page.pickFiles();
    expect(page.attachments.map((attachment) => attachment.filename)).toEqual(['a.pdf', 'b.png']);
    // Each attachment gets an id of its own.
    expect(new Set(page.attachments.map((attachment) => attachment.id)).size).toBe(2);
    // The total of 30 is 10 for a.pdf, counted once, and 20 for b.png.
    expect(page.totalAttachSize).toBe(30);
  });

  it('attaches what a drop resolves to once, also a file the same drop brought twice', async () => {
    const page = useComposePageStore();
    page.attachments = [{ id: 'x', ...file('a.pdf') }];
    // The answer mixes a file already attached, a new one given twice and one with an empty path.
    // Only c.zip is added, and only once; the entry without a path is left out.
    bridge.handle('resolveDroppedFiles', () => [file('a.pdf'), file('c.zip'), file('c.zip'), { path: '', filename: 'web.png', size: 1 }]);
    await page.dropFiles([new File(['x'], 'a.pdf'), new File(['y'], 'c.zip'), new File(['y'], 'c.zip')]);
    expect(page.attachments.map((attachment) => attachment.filename)).toEqual(['a.pdf', 'c.zip']);
  });

  // The constant type keeps each request name a literal, so the bridge's handle call can be
  // checked against it.
  it.each([
    ['a failing file dialog', (page: ReturnType<typeof useComposePageStore>) => page.pickFiles(), 'pickAttachmentFiles' as const],
    ['a failing resolve of a drop', (page: ReturnType<typeof useComposePageStore>) => page.dropFiles([new File(['x'], 'a.pdf')]), 'resolveDroppedFiles' as const],
  ])('puts the message of %s on the error line and keeps the list', async (_name, act, request) => {
    const page = useComposePageStore();
    page.attachments = [{ id: 'x', ...file('a.pdf') }];
    bridge.handle(request, () => {
      throw new Error("ENOENT: no such file or directory, stat '/home/anna/gone.pdf'");
    });
    // The action settles normally although the request throws: the failure ends up as text in
    // sendError instead of rejecting.
    await act(page);
    expect(page.sendError).toBe("ENOENT: no such file or directory, stat '/home/anna/gone.pdf'");
    expect(page.attachments).toHaveLength(1);
  });

  // Moving onto a child fires its enter before the parent's leave, so the count goes 1, 2, 1 and
  // the overlay does not flicker. Stopping at 0 matters for the last step: from -1, the next enter
  // would only reach 0 and show nothing.
  it('counts file drags in and out: the overlay stays over a child and goes at 0, never below', () => {
    const page = useComposePageStore();
    const steps: Array<[string, number, boolean]> = [];
    for (const step of ['enter', 'enter', 'leave', 'leave', 'leave', 'enter'] as const) {
      if (step === 'enter') page.fileDragEntered();
      else page.fileDragLeft();
      steps.push([step, page.dragCounter, page.isDragging]);
    }
    expect(steps).toEqual([
      ['enter', 1, true],
      ['enter', 2, true],
      ['leave', 1, true],
      ['leave', 0, false],
      ['leave', 0, false],
      ['enter', 1, true],
    ]);
  });

  it('a drop hides the overlay and resets the count, also a drop without files', async () => {
    const page = useComposePageStore();
    page.fileDragEntered();
    page.fileDragEntered();
    // A drop brings no leave events, so the count of 2 has to be reset here or the overlay would
    // stay. With no files there is nothing to resolve, hence no request.
    await page.dropFiles([]);
    expect([page.dragCounter, page.isDragging]).toEqual([0, false]);
    expect(bridge.count('resolveDroppedFiles')).toBe(0);
  });
});
