// One reply or forward prefix at the very start of a subject: blanks, the word in any letter
// case, blanks, the colon, blanks. `\s` with the u flag covers every Unicode space, tab and line break.
const prefixPattern = (words: readonly string[]) => new RegExp(`^\\s*(?:${words.join('|')})\\s*:\\s*`, 'iu');

/** Prefixes that do not keep a message out of its conversation: also the Nordic, Greek and Finnish/Dutch forms. */
export const THREAD_KEY_PREFIX = prefixPattern(['re', 'fwd', 'fw', 'aw', 'ответ', 'отв', 'пер', 'απ', 'sv', 'vs', 'v']);

/** Prefixes a thread card leaves out of the subject it shows. */
export const DISPLAY_PREFIX = prefixPattern(['re', 'fwd', 'fw', 'aw', 'ответ', 'отв', 'пер']);
