import { DISPLAY_PREFIX } from './subjectPrefixes';
import { THREAD_TEXTS } from './threadTexts';

/** The subject a thread card shows: one leading Re/Fw/Fwd/AW/Ответ/Отв/Пер prefix removed, letter case kept. */
export function displaySubject(subject: string): string {
  return subject.replace(DISPLAY_PREFIX, '').trim() || THREAD_TEXTS.noSubject;
}
