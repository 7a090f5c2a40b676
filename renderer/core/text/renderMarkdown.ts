import { marked } from 'marked';
import { pageSanitizer } from './pageSanitizer';

/**
 * GitHub-flavoured Markdown to sanitised HTML, for insertion as inner HTML. A single
 * line break stays a line break: event descriptions are written as plain text.
 */
export function renderMarkdown(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true, breaks: true });
  return pageSanitizer.sanitize(html, { USE_PROFILES: { html: true } });
}
