/**
 * Plain text as HTML paragraphs: blank lines separate paragraphs, single line
 * feeds become line breaks. Only "&", "<" and ">" are escaped; the result is
 * element content, never an attribute value, so quotes may stay.
 */
export function textToHtml(text: string | null | undefined): string {
  if (!text) return '';
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const paragraphs = escaped.split(/\n{2,}/).filter((piece) => piece.trim() !== '');
  if (paragraphs.length === 0) return '<p></p>';
  return paragraphs.map((piece) => `<p>${piece.replace(/\n/g, '<br>')}</p>`).join('\n');
}
