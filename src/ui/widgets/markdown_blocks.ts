/**
 * Splits a growing Markdown text into top-level blocks, lexing only the tail.
 *
 * A streamed reply only grows at its end, so every block before the last one
 * that holds content is final: later text can still turn the last paragraph
 * into a heading or a table, extend a list or close a code fence, but it cannot
 * change a block that a blank line and another block already follow. Those
 * blocks keep their token objects, so a renderer memoised on the token skips
 * them. Pure; no React.
 *
 * Known limit: a link reference definition that arrives after the paragraph
 * using it does not link that paragraph while it is stable.
 */
import { Marked, type Token, type TokenizerExtension } from "marked";

/** TeX between $$ and $$ on lines of its own. */
const blockMath: TokenizerExtension = {
  name: "blockMath",
  level: "block",
  start: (src) => src.match(/^ {0,3}\$\$/m)?.index,
  tokenizer(src) {
    const match = /^ {0,3}\$\$([\s\S]+?)\$\$[ \t]*(?:\n|$)/.exec(src);
    if (!match || match[1].trim() === "") return undefined;
    return { type: "blockMath", raw: match[0], text: match[1].trim() };
  },
};

/**
 * TeX between single dollars within a line ($x^2$), or double ones. The
 * opening dollar is not followed by a blank and the closing one neither
 * follows a blank nor precedes a digit, so prices ("$5 and $10") stay text.
 */
const inlineMath: TokenizerExtension = {
  name: "inlineMath",
  level: "inline",
  start: (src) => src.indexOf("$"),
  tokenizer(src) {
    const match =
      /^\$\$(?!\s)((?:\\.|[^\\$])+?)\$\$/.exec(src) ??
      /^\$(?![\s$])((?:\\.|[^\\$\n])+?)(?<!\s)\$(?!\d)/.exec(src);
    if (!match) return undefined;
    return { type: "inlineMath", raw: match[0], text: match[1], display: src.startsWith("$$") };
  },
};

const markdown = new Marked({ gfm: true, breaks: false, extensions: [blockMath, inlineMath] });

export class BlockSplitter {
  private _text = "";
  private _blocks: Token[] = [];
  /** Blocks [0, _stableCount) are final; they cover the first _stableLength characters. */
  private _stableCount = 0;
  private _stableLength = 0;

  get text(): string {
    return this._text;
  }

  /** The blocks of `text`; blocks that did not change keep their identity. */
  update(text: string): readonly Token[] {
    if (text === this._text) return this._blocks;
    const grows =
      text.length >= this._stableLength && text.startsWith(this._text.slice(0, this._stableLength));
    if (!grows) this._reset();

    const tail = text.slice(this._stableLength);
    const tailBlocks = lexBlocks(tail);
    if (rawLength(tailBlocks) !== tail.length) {
      // The lexer normalised something (line endings, tabs): offsets no longer
      // line up with the text, so keep nothing stable for this text.
      this._reset();
      this._blocks = lexBlocks(text);
      this._text = text;
      return this._blocks;
    }
    this._blocks = this._blocks.slice(0, this._stableCount).concat(tailBlocks);
    this._text = text;

    // Everything before the last block with content is final.
    let last = this._blocks.length - 1;
    while (last >= 0 && this._blocks[last].type === "space") last--;
    if (last > this._stableCount) {
      for (let i = this._stableCount; i < last; i++) {
        this._stableLength += this._blocks[i].raw.length;
      }
      this._stableCount = last;
    }
    return this._blocks;
  }

  private _reset(): void {
    this._blocks = [];
    this._stableCount = 0;
    this._stableLength = 0;
  }
}

export function lexBlocks(text: string): Token[] {
  if (text === "") return [];
  return [...markdown.lexer(text)];
}

function rawLength(tokens: readonly Token[]): number {
  let length = 0;
  for (const token of tokens) length += token.raw.length;
  return length;
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/**
 * Decodes the character references that Markdown text may hold ("&amp;",
 * "&#39;", "&#x1F600;"), for text that is shown as text, never as markup.
 */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, body: string) => {
    if (body[0] === "#") {
      const code =
        body[1] === "x" || body[1] === "X"
          ? Number.parseInt(body.slice(2), 16)
          : Number.parseInt(body.slice(1), 10);
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}
