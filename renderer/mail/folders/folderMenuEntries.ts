/*
 * Turns a snapshot of the selected folders' state into the menu's entries as plain data. Each item
 * pairs an action identifier with its finished label, so a click can be handled by identifier
 * whatever the wording. Nothing is stored or carried out here.
 */
import { FOLDER_TEXTS as TEXTS } from './folderTexts';

export type FolderMenuAction = 'markRead' | 'markReadWithChildren' | 'unmute' | 'mute' | 'editRetention' | 'removeRetention';

export type FolderMenuEntry = { kind: 'item'; action: FolderMenuAction; label: string } | { kind: 'divider' };

export interface FolderMenuState {
  isMuted: boolean;
  hasRetentionRule: boolean;
  /** Whether including subfolders would add folders. */
  hasChildren: boolean;
  selectionCount: number;
}

const divider: FolderMenuEntry = { kind: 'divider' };
const item = (action: FolderMenuAction, label: string): FolderMenuEntry => ({ kind: 'item', action, label });

/**
 * The entries of the folder menu, in order. A multi-selection offers only marking read;
 * the "mute" entry opens the submenu of durations.
 */
export function folderMenuEntries(state: FolderMenuState): FolderMenuEntry[] {
  const { selectionCount: count } = state;
  // A count of 0 or 1 gets the full menu below; from 2 on, the result has no dividers.
  if (count > 1) {
    return [
      item('markRead', TEXTS.markSelectedRead(count)),
      ...(state.hasChildren ? [item('markReadWithChildren', TEXTS.markSelectedReadWithChildren(count))] : []),
    ];
  }
  // Unmuted, without children or a rule: markRead, divider, mute, divider, editRetention. A rule
  // changes the edit label and adds removeRetention last.
  return [
    item('markRead', TEXTS.markRead),
    ...(state.hasChildren ? [item('markReadWithChildren', TEXTS.markReadWithChildren)] : []),
    divider,
    state.isMuted ? item('unmute', TEXTS.unmute) : item('mute', TEXTS.mute),
    divider,
    item('editRetention', state.hasRetentionRule ? TEXTS.editLimit : TEXTS.setLimit),
    ...(state.hasRetentionRule ? [item('removeRetention', TEXTS.removeLimit)] : []),
  ];
}
