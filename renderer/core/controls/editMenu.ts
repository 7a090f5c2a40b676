import { shallowRef } from 'vue';

/** The editing commands of the program's own context menu, in the order it lists them. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export const EDIT_MENU_TEXTS: Record<EditCommand, string> = {
  cut: 'Вырезать',
  copy: 'Копировать',
  paste: 'Вставить',
  selectAll: 'Выделить всё',
};

/** An open editing menu: where (window pixels of the page), what it offers, and the document its commands act on. */
export interface EditMenuState {
  x: number;
  y: number;
  commands: EditCommand[];
  /** The field the menu was opened on; null for selected text that is not editable. */
  field: HTMLInputElement | HTMLTextAreaElement | HTMLElement | null;
  document: Document;
}

export const editMenu = shallowRef<EditMenuState | null>(null);

/** Input types whose text the user types and can select, cut and paste. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

function textFieldOf(target: Element): TextField | null {
  // Elements of a frame belong to its own window: they are told by name, not by class.
  if (target.tagName === 'TEXTAREA') return target as HTMLTextAreaElement;
  if (target.tagName === 'INPUT' && TEXT_INPUT_TYPES.has((target as HTMLInputElement).type)) return target as HTMLInputElement;
  return null;
}

/** The selected part of a text field; some input types (e-mail, number) do not tell, and count as holding a selection when not empty. */
function fieldSelection(field: TextField): boolean {
  try {
    if (field.selectionStart !== null && field.selectionEnd !== null) return field.selectionEnd > field.selectionStart;
  } catch {
    // Fall through.
  }
  return field.value !== '';
}

function selectionCovers(selection: Selection, x: number, y: number): boolean {
  for (let index = 0; index < selection.rangeCount; index++) {
    for (const rect of Array.from(selection.getRangeAt(index).getClientRects())) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return true;
    }
  }
  return false;
}

/**
 * What the editing menu offers for a right click at (`x`, `y`) of `doc` on `target`: the commands
 * of an editable field (Cut and Copy with a selection, Paste, Select all with text), Copy over
 * selected text elsewhere (and Select all where `selectAllText` says the document is one text, as
 * a message is), and nothing anywhere else.
 */
export function editCommandsAt(target: EventTarget | null, doc: Document, x: number, y: number, selectAllText = false): EditCommand[] {
  const element = target && (target as Node).nodeType === 1 ? (target as Element) : ((target as Node | null)?.parentElement ?? null);
  if (!element) return [];
  const field = textFieldOf(element);
  if (field) {
    if (field.disabled) return [];
    const selected = fieldSelection(field);
    const secret = field.type === 'password';
    const commands: EditCommand[] = [];
    if (selected && !secret && !field.readOnly) commands.push('cut');
    if (selected && !secret) commands.push('copy');
    if (!field.readOnly) commands.push('paste');
    if (field.value !== '') commands.push('selectAll');
    return commands;
  }
  const selection = doc.getSelection();
  const selected = Boolean(selection && !selection.isCollapsed && selection.toString() !== '');
  if ((element as HTMLElement).isContentEditable) {
    const commands: EditCommand[] = selected ? ['cut', 'copy', 'paste'] : ['paste'];
    if ((element.closest('[contenteditable]')?.textContent ?? '') !== '') commands.push('selectAll');
    return commands;
  }
  if (selected && selectionCovers(selection!, x, y)) return selectAllText ? ['copy', 'selectAll'] : ['copy'];
  return [];
}

export function openEditMenu(state: EditMenuState): void {
  editMenu.value = state.commands.length > 0 ? state : null;
}

export function closeEditMenu(): void {
  editMenu.value = null;
}

/** Runs a command of the open menu where the menu was opened, then closes the menu. */
export function runEditCommand(command: EditCommand): void {
  const state = editMenu.value;
  closeEditMenu();
  if (!state) return;
  const { field, document: doc } = state;
  if (command === 'selectAll' && field && textFieldOf(field)) {
    (field as TextField).select();
    return;
  }
  if (command === 'selectAll' && !field) {
    // Selected text that is not editable: the whole document's text, as a message's.
    doc.getSelection()?.selectAllChildren(doc.body);
    return;
  }
  // The field still has the focus (the menu never takes it), so the browser's own command acts on its selection.
  doc.execCommand(command);
}

/**
 * Opens the editing menu for a right click in this page. Handlers of the page's own menus
 * (folders, threads) take their clicks first: a click one of them took is left to it.
 */
export function onPageContextMenu(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const commands = editCommandsAt(event.target, document, event.clientX, event.clientY);
  if (commands.length === 0) return;
  event.preventDefault();
  const target = event.target as Element;
  openEditMenu({ x: event.clientX, y: event.clientY, commands, field: editableOf(target), document });
}

export function editableOf(target: Element): HTMLElement | null {
  if (textFieldOf(target)) return target as HTMLElement;
  return (target as HTMLElement).isContentEditable ? (target.closest('[contenteditable]') as HTMLElement | null) : null;
}
