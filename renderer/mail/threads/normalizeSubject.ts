import { THREAD_KEY_PREFIX } from './subjectPrefixes.js';

/**
 * The thread key of a subject: one leading reply or forward prefix removed, trimmed, lower case.
 * A second prefix stays, so "Re: Re: x" does not share the key of "x".
 */
export function normalizeSubject(subject: string): string {
  return subject.replace(THREAD_KEY_PREFIX, '').trim().toLowerCase();
}
