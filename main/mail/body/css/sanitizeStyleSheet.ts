// Style sheets of received mail are kept (newsletters are laid out with them), but
// rewritten through a CSS parser, so that their text is CSS and nothing else.
import type { AtRule, ChildNode, Container, Declaration } from 'postcss';
import { parseTolerantCss } from './parseTolerantCss.js';

/** Legacy properties that load script (old Internet Explorer and Firefox). */
const SCRIPT_PROPERTIES = new Set(['behavior', '-moz-binding']);
const SCRIPT_VALUES = ['javascript:', 'expression('];

// A CSS escape: up to six hex digits and one optional blank, or any other escaped character.
const CSS_ESCAPE = /\\(?:([0-9a-f]{1,6})[ \t\r\n\f]?|([\s\S]))/gi;
const COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
// eslint-disable-next-line no-control-regex
const BLANKS_AND_CONTROLS = /[\s\u0000-\u001f\u007f"']/g;

function decodeEscapes(text: string): string {
  return text.replace(CSS_ESCAPE, (_match, hex: string | undefined, other: string | undefined) => {
    if (hex === undefined) return other === '\n' ? '' : other ?? '';
    const code = Number.parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
  });
}

/**
 * The text as a browser would read it for a scheme or function name: escapes decoded,
 * comments, blanks, control characters and quotes removed (URL parsers skip tabs and
 * line feeds anywhere), lower case.
 */
function normalise(text: string): string {
  return decodeEscapes(text.replace(COMMENT, '')).replace(BLANKS_AND_CONTROLS, '').toLowerCase();
}

function carriesScript(text: string): boolean {
  const normal = normalise(text);
  return SCRIPT_VALUES.some((marker) => normal.includes(marker));
}

function isScriptDeclaration(declaration: Declaration): boolean {
  // Hacks such as "*behavior" and "_behavior" still reach old engines.
  const property = normalise(declaration.prop).replace(/^[^a-z-]+/, '');
  return SCRIPT_PROPERTIES.has(property) || carriesScript(declaration.raws.value?.raw ?? declaration.value);
}

/**
 * An import goes whatever it names: the sheet it fetches is never sanitised, and a remote one
 * would tell the sender that the mail was read.
 */
function isScriptAtRule(rule: AtRule): boolean {
  return rule.name === '' || normalise(rule.name) === 'import' || carriesScript(rule.params);
}

function isDropped(node: ChildNode): boolean {
  switch (node.type) {
    case 'comment':
      return true;
    case 'decl':
      return isScriptDeclaration(node);
    case 'atrule':
      return isScriptAtRule(node);
    case 'rule':
      // "<" is never valid in a selector: such a rule is markup a browser would drop anyway.
      return node.selector.includes('<');
    default:
      return false;
  }
}

function dropScript(root: Container): void {
  root.walk((node) => {
    if (isDropped(node)) node.remove();
  });
}

/**
 * Inside a style element only "</" can end the element, and "<!" starts the escape
 * states of some parsers; "\3c " is the same "<" to CSS in strings, addresses and names.
 */
function keepInsideStyleElement(css: string): string {
  return css.replace(/<(?=[/!])/g, '\\3c ');
}

/**
 * The sheet without comments, script-bearing declarations (`behavior`, `-moz-binding`,
 * `expression(...)`, `javascript:` addresses) and at-rules that name such addresses;
 * every other rule stays as written. The answer never contains "</" or "<!".
 */
export function sanitizeStyleSheet(css: string): string {
  // Old mail hides its sheet from ancient readers inside "<!-- ... -->"; CSS ignores both marks.
  const root = parseTolerantCss(css.replaceAll('<!--', ' ').replaceAll('-->', ' '));
  dropScript(root);
  return keepInsideStyleElement(root.toString());
}

/** A style attribute's declarations, cleaned as in a sheet; anything but declarations is dropped. */
export function sanitizeStyleDeclarations(text: string): string {
  const root = parseTolerantCss(text);
  dropScript(root);
  return root.nodes.filter((node) => node.type === 'decl').map((node) => node.toString()).join(';');
}
