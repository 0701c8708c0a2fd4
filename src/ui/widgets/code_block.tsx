/**
 * A fenced code block of a reply: its language, a Copy button for the code
 * alone, and the code, highlighted once the highlighter has loaded. The block
 * scrolls sideways and can be reached with Tab to scroll it by keyboard.
 *
 * An open block (the end of a reply still streaming) is highlighted up to its
 * last full line and shows the line being written plain, so a piece costs a
 * highlight only when it ends a line.
 */
import { memo, type ReactElement, type ReactNode, useEffect, useMemo, useState } from "react";
import { copyText } from "./clipboard.ts";
import { showFloatingNotice } from "./floating_notice.tsx";
import type { HighlightNode } from "./highlight.ts";
import { Icon } from "./icons.tsx";

type Highlighter = typeof import("./highlight.ts");
let loading: Promise<Highlighter> | null = null;
let loaded: Highlighter | null = null;
const loadHighlighter = () => {
  loading ??= import("./highlight.ts").then((m) => {
    loaded = m;
    return m;
  });
  return loading;
};

export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  open = false,
}: {
  code: string;
  language: string;
  /** The code is still being written. */
  open?: boolean;
}): ReactElement {
  const label = language.trim().split(/\s/)[0] ?? "";
  // An open block holds its line being written back from the highlighter.
  const cut = open ? code.lastIndexOf("\n") + 1 : code.length;
  const head = code.slice(0, cut);
  const tree = useHighlighted(head, label);
  return (
    <figure className="md-code-block" aria-label={label ? `${label} code` : "Code"}>
      <div className="md-code-header">
        <span className="md-code-language">{label || "code"}</span>
        <button
          type="button"
          className="md-code-copy"
          aria-label={label ? `Copy ${label} code` : "Copy code"}
          onClick={() => {
            copyText(code).then(
              () => showFloatingNotice("Copied to clipboard", 1000),
              () => showFloatingNotice("Could not copy", 1000),
            );
          }}
        >
          <Icon name="copy" size={14} />
          Copy
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a block that scrolls is reached by Tab */}
      <pre className="md-code" tabIndex={0}>
        <code>
          {tree ? drawTree(tree) : head}
          {cut < code.length ? code.slice(cut) : null}
        </code>
      </pre>
    </figure>
  );
});

/** The highlighted tree of `code`, or null while the highlighter loads and for an unknown language. */
function useHighlighted(code: string, language: string): HighlightNode[] | null {
  const wanted = language.trim() !== "";
  const [highlighter, setHighlighter] = useState(loaded);
  useEffect(() => {
    if (!wanted || highlighter) return;
    let live = true;
    loadHighlighter().then(
      (m) => live && setHighlighter(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted, highlighter]);
  return useMemo(
    () => (wanted && highlighter && code !== "" ? highlighter.highlight(code, language) : null),
    [wanted, highlighter, code, language],
  );
}

function drawTree(nodes: HighlightNode[]): ReactNode[] {
  return nodes.map((node, index) =>
    typeof node === "string" ? (
      node
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the tree is rebuilt whole for each text
      <span key={index} className={node.className || undefined}>
        {drawTree(node.children)}
      </span>
    ),
  );
}
