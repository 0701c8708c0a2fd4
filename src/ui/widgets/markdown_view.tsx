/**
 * Renders Markdown from model output as React elements built from the
 * lexer's tokens. Nothing becomes raw HTML: HTML in the text is shown as
 * text, images are shown as their alt text, and only http(s) and mailto
 * targets become links. Blocks are memoised on their token, so a growing
 * reply re-renders only its last block.
 *
 * While a reply streams, its last block is open: its text runs grow in place
 * (a piece is appended to the text node, so the browser lays out only what was
 * added) and an open code block is highlighted up to its last full line. Once
 * the block is closed (another block follows it, or the reply has ended) it is
 * drawn exactly as a fresh render of the same text would draw it.
 */

import type { Token, Tokens } from "marked";
import { type Key, memo, type ReactElement, type ReactNode, useLayoutEffect, useRef } from "react";
import { CodeBlock } from "./code_block.tsx";
import { BlockSplitter, decodeEntities } from "./markdown_blocks.ts";
import { MathView } from "./math_view.tsx";
import { safeHref } from "./safe_url.ts";
import "./markdown.css";

export function MarkdownView({
  text,
  streaming = false,
}: {
  text: string;
  /** The text is a reply still being written: its last block is open. */
  streaming?: boolean;
}): ReactElement {
  const splitter = useRef<BlockSplitter>(null);
  if (splitter.current === null) splitter.current = new BlockSplitter();
  const blocks = splitter.current.update(text);
  let last = blocks.length - 1;
  while (last >= 0 && blocks[last].type === "space") last--;
  return (
    <div className="md">
      {blocks.map((token, index) =>
        token.type === "space" ? null : (
          <MarkdownBlock
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
            key={index}
            token={token}
            open={streaming && index === last}
          />
        ),
      )}
    </div>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({
  token,
  open,
}: {
  token: Token;
  open: boolean;
}) {
  return renderBlock(token, undefined, open);
});

function renderBlocks(tokens: readonly Token[] | undefined, open: boolean): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => renderBlock(token, index, open));
}

/** `open`: the block is the growing end of a streaming reply. */
function renderBlock(token: Token, key: Key | undefined, open: boolean): ReactNode {
  switch (token.type) {
    case "space":
    case "def":
      return null;
    case "heading": {
      const t = token as Tokens.Heading;
      const children = renderInline(t.tokens, open);
      if (t.depth === 1) return <h1 key={key}>{children}</h1>;
      if (t.depth === 2) return <h2 key={key}>{children}</h2>;
      if (t.depth === 3) return <h3 key={key}>{children}</h3>;
      return <h4 key={key}>{children}</h4>;
    }
    case "paragraph":
      return <p key={key}>{renderInline((token as Tokens.Paragraph).tokens, open)}</p>;
    case "text": {
      const t = token as Tokens.Text;
      return (
        <span key={key}>
          {t.tokens ? renderInline(t.tokens, open) : textRun(decodeEntities(t.text), open)}
        </span>
      );
    }
    case "code": {
      const t = token as Tokens.Code;
      return <CodeBlock key={key} code={t.text} language={t.lang ?? ""} open={open} />;
    }
    case "blockMath":
      return <MathView key={key} tex={(token as Tokens.Generic).text} display />;
    case "blockquote":
      return (
        <blockquote key={key}>{renderBlocks((token as Tokens.Blockquote).tokens, open)}</blockquote>
      );
    case "list":
      return renderList(token as Tokens.List, key, open);
    case "table":
      return renderTable(token as Tokens.Table, key, open);
    case "hr":
      return <hr key={key} />;
    case "html":
      // Markup in model output is shown as the characters it is made of.
      return (
        <p key={key} className="md-raw">
          {(token as Tokens.HTML).text}
        </p>
      );
    default:
      return (
        <p key={key} className="md-raw">
          {token.raw}
        </p>
      );
  }
}

function renderList(list: Tokens.List, key: Key | undefined, open: boolean): ReactNode {
  const items = list.items.map((item, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
    <li key={index} className={item.task ? "md-task" : undefined}>
      {renderListItem(item, list.loose, open)}
    </li>
  ));
  if (list.ordered) {
    const start = typeof list.start === "number" ? list.start : Number(list.start) || 1;
    return (
      <ol key={key} start={start === 1 ? undefined : start}>
        {items}
      </ol>
    );
  }
  return <ul key={key}>{items}</ul>;
}

function renderListItem(item: Tokens.ListItem, loose: boolean, open: boolean): ReactNode[] {
  return item.tokens.map((token, index) => {
    if (token.type === "checkbox") {
      return (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
          key={index}
          type="checkbox"
          checked={(token as Tokens.Checkbox).checked}
          disabled
          readOnly
        />
      );
    }
    // A tight item holds bare text; a loose one holds paragraphs.
    if (token.type === "text" && loose) {
      const t = token as Tokens.Text;
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
        <p key={index}>
          {t.tokens ? renderInline(t.tokens, open) : textRun(decodeEntities(t.text), open)}
        </p>
      );
    }
    return renderBlock(token, index, open);
  });
}

function renderTable(table: Tokens.Table, key: Key | undefined, open: boolean): ReactNode {
  const align = (index: number) => table.align[index] ?? undefined;
  return (
    // Focusable so that a table wider than the reply can be scrolled from the keyboard.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by Tab
    <section key={key} className="md-table-wrap" tabIndex={0} aria-label="Table">
      <table>
        <thead>
          <tr>
            {table.header.map((cell, index) => (
              <th
                // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
                key={index}
                style={align(index) ? { textAlign: align(index) as "left" } : undefined}
              >
                {renderInline(cell.tokens, open)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, rowIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                <td
                  // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
                  key={index}
                  style={align(index) ? { textAlign: align(index) as "left" } : undefined}
                >
                  {renderInline(cell.tokens, open)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

function renderInline(tokens: readonly Token[] | undefined, open: boolean): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => renderInlineToken(token, index, open));
}

/** Text of a block: a plain text node, or in the open block one that grows in place. */
function textRun(text: string, open: boolean, key?: Key): ReactNode {
  return open ? <GrowingText key={key} text={text} /> : text;
}

/**
 * A run of text that is appended to rather than replaced when it grows: the
 * browser then lays out only the added characters, not the whole paragraph.
 */
function GrowingText({ text }: { text: string }): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const node = element.firstChild;
    if (!(node instanceof Text) || node.nextSibling !== null) {
      element.textContent = text;
    } else if (text.length >= node.data.length && text.startsWith(node.data)) {
      if (text.length > node.data.length) node.appendData(text.slice(node.data.length));
    } else {
      node.data = text;
    }
  }, [text]);
  // React gives the span no children: its one text node is written above.
  return <span ref={ref} />;
}

function renderInlineToken(token: Token, key: Key, open: boolean): ReactNode {
  switch (token.type) {
    case "text": {
      const t = token as Tokens.Text;
      if (t.tokens) return <span key={key}>{renderInline(t.tokens, open)}</span>;
      return textRun(decodeEntities(t.text), open, key);
    }
    case "escape":
      return (token as Tokens.Escape).text;
    case "strong":
      return <strong key={key}>{renderInline((token as Tokens.Strong).tokens, open)}</strong>;
    case "em":
      return <em key={key}>{renderInline((token as Tokens.Em).tokens, open)}</em>;
    case "del":
      return <del key={key}>{renderInline((token as Tokens.Del).tokens, open)}</del>;
    case "codespan":
      return (
        <code key={key} className="md-inline-code">
          {(token as Tokens.Codespan).text}
        </code>
      );
    case "br":
      return <br key={key} />;
    case "inlineMath": {
      const t = token as Tokens.Generic;
      return <MathView key={key} tex={t.text} display={t.display === true} />;
    }
    case "link": {
      const t = token as Tokens.Link;
      const href = safeHref(t.href);
      const children = renderInline(t.tokens, open);
      if (href === null) return <span key={key}>{children}</span>;
      return (
        <a
          key={key}
          href={href}
          title={t.title ?? undefined}
          rel="noopener noreferrer"
          target="_blank"
          // Tapping a link in a reply does nothing; the address can still be copied.
          onClick={(event) => event.preventDefault()}
        >
          {children}
        </a>
      );
    }
    case "image":
      // Images are not loaded from model output; their description stands in.
      return <span key={key}>{decodeEntities((token as Tokens.Image).text)}</span>;
    case "html":
      return (token as Tokens.HTML).text;
    default:
      return token.raw;
  }
}
