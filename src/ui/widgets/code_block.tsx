/**
 * A fenced code block of a reply: its language, a Copy button for the code
 * alone, and the code, highlighted once the highlighter has loaded. The block
 * scrolls sideways and can be reached with Tab to scroll it by keyboard.
 */
import { memo, type ReactElement, type ReactNode, useEffect, useState } from "react";
import { copyText } from "./clipboard.ts";
import { showFloatingNotice } from "./floating_notice.tsx";
import type { HighlightNode } from "./highlight.ts";
import { Icon } from "./icons.tsx";

type Highlighter = typeof import("./highlight.ts");
let loading: Promise<Highlighter> | null = null;
const loadHighlighter = () => {
  loading ??= import("./highlight.ts");
  return loading;
};

export const CodeBlock = memo(function CodeBlock({
  code,
  language,
}: {
  code: string;
  language: string;
}): ReactElement {
  const tree = useHighlighted(code, language);
  const label = language.trim().split(/\s/)[0] ?? "";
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
        <code>{tree ? drawTree(tree) : code}</code>
      </pre>
    </figure>
  );
});

function useHighlighted(code: string, language: string): HighlightNode[] | null {
  const [result, setResult] = useState<{ code: string; tree: HighlightNode[] | null } | null>(null);
  useEffect(() => {
    if (language.trim() === "") return;
    let live = true;
    loadHighlighter().then(
      (m) => live && setResult({ code, tree: m.highlight(code, language.split(/\s/)[0]) }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, language]);
  // While a new piece is being highlighted the last tree would show stale text.
  return result && result.code === code ? result.tree : null;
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
