// Protects what the program's editing menu offers where, and that its commands act on the field it was opened on.
import { afterEach, describe, expect, it } from 'vitest';
import { closeEditMenu, editCommandsAt, editMenu, openEditMenu, runEditCommand } from '../../../../renderer/core/controls/editMenu';

/**
 * Replaces the whole body and returns its first element. The selection is optional because a check
 * box does not support setSelectionRange and would throw.
 */
function field(html: string, select?: [number, number]): HTMLInputElement | HTMLTextAreaElement {
  document.body.innerHTML = html;
  const element = document.body.firstElementChild as HTMLInputElement;
  if (select) element.setSelectionRange(...select);
  return element;
}

afterEach(() => {
  // The open menu is module state that outlives a test, so it is closed here before its field is
  // removed from the page.
  closeEditMenu();
  document.body.innerHTML = '';
});

describe('editCommandsAt', () => {
  // A pair of equal numbers is a bare caret: [3, 3] selects nothing, so cut and copy are missing.
  // Read-only removes the commands that change text, a password field those that would copy it
  // out, and a disabled field loses all of them.
  it.each([
    ['an empty field', '<input type="text">', undefined, ['paste']],
    ['a field with text, nothing selected', '<input type="text" value="carol@example.test">', [3, 3], ['paste', 'selectAll']],
    ['a field with selected text', '<input type="text" value="carol@example.test">', [0, 5], ['cut', 'copy', 'paste', 'selectAll']],
    ['a read-only field with selected text', '<input type="text" value="только чтение" readonly>', [0, 6], ['copy', 'selectAll']],
    ['a password field with selected text: nothing of it leaves', '<input type="password" value="secret">', [0, 6], ['paste', 'selectAll']],
    ['a disabled field', '<input type="text" value="x" disabled>', undefined, []],
    ['a text area with selected text', '<textarea>Привет, мир</textarea>', [0, 6], ['cut', 'copy', 'paste', 'selectAll']],
    ['a check box', '<input type="checkbox">', undefined, []],
  ] as const)('%s', (_name, html, select, expected) => {
    // `as const` makes the pairs readonly, which the parameter type does not accept, hence the
    // cast.
    const element = field(html, select as [number, number] | undefined);
    expect(editCommandsAt(element, document, 0, 0)).toEqual(expected);
  });

  it('offers nothing on text that is neither editable nor selected', () => {
    document.body.innerHTML = '<p>Обычный текст</p>';
    expect(editCommandsAt(document.querySelector('p'), document, 5, 5)).toEqual([]);
  });

  it('offers Paste in empty rich text, and Select all once it holds text', () => {
    document.body.innerHTML = '<div contenteditable="true"></div>';
    const editor = document.querySelector('div')!;
    expect(editCommandsAt(editor, document, 0, 0)).toEqual(['paste']);
    // The same element is asked again after the change, so the answer has to come from its present
    // content.
    editor.textContent = 'Текст письма';
    expect(editCommandsAt(editor, document, 0, 0)).toEqual(['paste', 'selectAll']);
  });
});

describe('runEditCommand', () => {
  it('selects all of the field the menu was opened on, and closes the menu', () => {
    // Starts with a bare caret at 2, so a selection from 0 to 18 can only come from the command.
    const element = field('<input type="text" value="carol@example.test">', [2, 2]);
    openEditMenu({ x: 10, y: 10, commands: ['paste', 'selectAll'], field: element, document });
    runEditCommand('selectAll');
    expect([element.selectionStart, element.selectionEnd]).toEqual([0, 'carol@example.test'.length]);
    expect(editMenu.value).toBeNull();
  });

  it('opens no menu without commands', () => {
    // An empty command list leaves the menu value null, so a place that offers nothing, such as a
    // disabled field, shows no empty box.
    openEditMenu({ x: 0, y: 0, commands: [], field: null, document });
    expect(editMenu.value).toBeNull();
  });
});
