import type { MailAddress } from '../../../bridge/types';
import { LIST_TEXTS } from './listTexts';

/** Who a list row names as the sender: the name, else the address, else "Неизвестно". */
export function senderText(from: MailAddress | undefined): string {
  return from?.name || from?.email || LIST_TEXTS.unknownSender;
}
