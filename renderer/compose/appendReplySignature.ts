import { SIGNATURE_SEPARATOR } from './composeTexts';

/**
 * A reply's text with the signature below it: the text without trailing white space, an
 * empty line, "-- " and the trimmed signature. A blank signature leaves the text unchanged.
 */
export function appendReplySignature(text: string, signature: string): string {
  const trimmed = signature.trim();
  if (trimmed === '') return text;
  return `${text.trimEnd()}\n\n${SIGNATURE_SEPARATOR}\n${trimmed}`;
}
