import type { ComposeMode } from '../../bridge/types';
import { COMPOSE_TEXTS } from './composeTexts';

/** The header's label; "Новое письмо" also before a session is loaded and when none could be. */
export function modeLabel(mode: ComposeMode | undefined): string {
  if (mode === 'forward') return COMPOSE_TEXTS.modeForward;
  if (mode === 'reply' || mode === 'replyAll') return COMPOSE_TEXTS.modeReply;
  return COMPOSE_TEXTS.modeNew;
}

export function isReplyMode(mode: ComposeMode | undefined): boolean {
  return mode === 'reply' || mode === 'replyAll';
}

export function isReplyOrForwardMode(mode: ComposeMode | undefined): boolean {
  return isReplyMode(mode) || mode === 'forward';
}
