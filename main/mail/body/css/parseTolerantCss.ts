// Mail carries whatever CSS its sender's tool produced: unclosed blocks, stray
// braces, words where declarations belong. The strict parser gives up on the
// whole sheet at the first of these; this one drops the broken piece and keeps
// the rest, the way a browser recovers.
import { Input, type Root } from 'postcss';
import Parser from 'postcss/lib/parser';
import tokenize from 'postcss/lib/tokenize';

class TolerantParser extends Parser {
  override createTokenizer(): void {
    this.tokenizer = tokenize(this.input, { ignoreErrors: true });
  }

  // An unclosed block or bracket at the end of the text ends there.
  override unclosedBlock(): void {}
  override unclosedBracket(): void {}
  // A stray "}" and text that is neither a rule nor a declaration are dropped.
  override unexpectedClose(): void {}
  override unknownWord(): void {}
  // "a: b c: d" stays one declaration; "::" before a property is ignored.
  override checkMissedSemicolon(): void {}
  override doubleColon(): void {}
  // A bare "@" becomes an at-rule without a name, which the caller removes.
  override unnamedAtrule(): void {}
}

/** Parses CSS text without ever failing; pieces that cannot be read are left out. */
export function parseTolerantCss(css: string): Root {
  const parser = new TolerantParser(new Input(css));
  parser.parse();
  return parser.root;
}
