// postcss ships its parser and tokenizer (listed in its package exports) without
// type declarations; these are the parts the tolerant parser builds on.
declare module 'postcss/lib/parser' {
  import type { Input, Root } from 'postcss';

  export default class Parser {
    constructor(input: Input);
    input: Input;
    root: Root;
    tokenizer: unknown;
    parse(): void;
    createTokenizer(): void;
    unclosedBlock(): void;
    unclosedBracket(bracket?: unknown): void;
    unexpectedClose(token?: unknown): void;
    unknownWord(tokens?: unknown): void;
    checkMissedSemicolon(tokens?: unknown): void;
    doubleColon(token?: unknown): void;
    unnamedAtrule(node?: unknown, token?: unknown): void;
  }
}

declare module 'postcss/lib/tokenize' {
  import type { Input } from 'postcss';

  export default function tokenize(input: Input, options?: { ignoreErrors?: boolean }): unknown;
}
