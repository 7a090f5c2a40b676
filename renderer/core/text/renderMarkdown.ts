import { marked } from 'marked';
import { pageSanitizer } from './pageSanitizer';

// The result goes straight into our own page, so nothing may restyle the page
// (a <style> sheet, a fixed-position box over the window) or pose as one of its
// controls.
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'];
const FORBIDDEN_ATTRIBUTES = ['style'];

/**
 * GitHub-flavoured Markdown to sanitised HTML, for insertion as inner HTML. A single
 * line break stays a line break: event descriptions are written as plain text.
 */
export function renderMarkdown(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true, breaks: true });
  return pageSanitizer.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  });
}
