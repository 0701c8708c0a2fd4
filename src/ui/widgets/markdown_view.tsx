/**
 * Renders Markdown from model output as React elements built from the
 * lexer's tokens. Nothing becomes raw HTML: HTML in the text is shown as
 * text, images are shown as their alt text, and only http(s) and mailto
 * targets become links. Blocks are memoised on their token, so a growing
 * reply re-renders only its last block.
 */

import type { Token, Tokens } from "marked";
import { type Key, memo, type ReactElement, type ReactNode, useRef } from "react";
import { CodeBlock } from "./code_block.tsx";
import { BlockSplitter, decodeEntities } from "./markdown_blocks.ts";
import { MathView } from "./math_view.tsx";
import { safeHref } from "./safe_url.ts";
import "./markdown.css";

export function MarkdownView({ text }: { text: string }): ReactElement {
  const splitter = useRef<BlockSplitter>(null);
  if (splitter.current === null) splitter.current = new BlockSplitter();
  const blocks = splitter.current.update(text);
  return (
    <div className="md">
      {blocks.map((token, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
        token.type === "space" ? null : <MarkdownBlock key={index} token={token} />,
      )}
    </div>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({ token }: { token: Token }) {
  return renderBlock(token, undefined);
});

function renderBlocks(tokens: readonly Token[] | undefined): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => renderBlock(token, index));
}

function renderBlock(token: Token, key: Key | undefined): ReactNode {
  switch (token.type) {
    case "space":
    case "def":
      return null;
    case "heading": {
      const t = token as Tokens.Heading;
      const children = renderInline(t.tokens);
      if (t.depth === 1) return <h1 key={key}>{children}</h1>;
      if (t.depth === 2) return <h2 key={key}>{children}</h2>;
      if (t.depth === 3) return <h3 key={key}>{children}</h3>;
      return <h4 key={key}>{children}</h4>;
    }
    case "paragraph":
      return <p key={key}>{renderInline((token as Tokens.Paragraph).tokens)}</p>;
    case "text": {
      const t = token as Tokens.Text;
      return <span key={key}>{t.tokens ? renderInline(t.tokens) : decodeEntities(t.text)}</span>;
    }
    case "code": {
      const t = token as Tokens.Code;
      return <CodeBlock key={key} code={t.text} language={t.lang ?? ""} />;
    }
    case "blockMath":
      return <MathView key={key} tex={(token as Tokens.Generic).text} display />;
    case "blockquote":
      return <blockquote key={key}>{renderBlocks((token as Tokens.Blockquote).tokens)}</blockquote>;
    case "list":
      return renderList(token as Tokens.List, key);
    case "table":
      return renderTable(token as Tokens.Table, key);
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

function renderList(list: Tokens.List, key: Key | undefined): ReactNode {
  const items = list.items.map((item, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
    <li key={index} className={item.task ? "md-task" : undefined}>
      {renderListItem(item, list.loose)}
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

function renderListItem(item: Tokens.ListItem, loose: boolean): ReactNode[] {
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
      // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and a reply only grows at its end
      return <p key={index}>{t.tokens ? renderInline(t.tokens) : decodeEntities(t.text)}</p>;
    }
    return renderBlock(token, index);
  });
}

function renderTable(table: Tokens.Table, key: Key | undefined): ReactNode {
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
                {renderInline(cell.tokens)}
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
                  {renderInline(cell.tokens)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

function renderInline(tokens: readonly Token[] | undefined): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => renderInlineToken(token, index));
}

function renderInlineToken(token: Token, key: Key): ReactNode {
  switch (token.type) {
    case "text": {
      const t = token as Tokens.Text;
      if (t.tokens) return <span key={key}>{renderInline(t.tokens)}</span>;
      return decodeEntities(t.text);
    }
    case "escape":
      return (token as Tokens.Escape).text;
    case "strong":
      return <strong key={key}>{renderInline((token as Tokens.Strong).tokens)}</strong>;
    case "em":
      return <em key={key}>{renderInline((token as Tokens.Em).tokens)}</em>;
    case "del":
      return <del key={key}>{renderInline((token as Tokens.Del).tokens)}</del>;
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
      const children = renderInline(t.tokens);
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
