/**
 * TeX in a reply ($…$ inline, $$…$$ on its own), typeset by KaTeX once it has
 * loaded (a chunk of its own). KaTeX runs without trust, so commands that
 * would reach outside (links, classes, styles from the text) are refused and
 * drawn as errors; until it loads, and when typesetting fails, the TeX shows
 * as written.
 */
import { memo, type ReactElement, useEffect, useRef, useState } from "react";

type Katex = typeof import("./katex_chunk.ts").default;
let loading: Promise<Katex> | null = null;
const loadKatex = () => {
  loading ??= import("./katex_chunk.ts").then((m) => m.default);
  return loading;
};

export const MathView = memo(function MathView({
  tex,
  display,
}: {
  tex: string;
  display: boolean;
}): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  const [typeset, setTypeset] = useState(false);
  useEffect(() => {
    let live = true;
    loadKatex().then(
      (katex) => {
        const element = ref.current;
        if (!live || !element) return;
        try {
          katex.render(tex, element, {
            displayMode: display,
            throwOnError: false,
            trust: false,
            strict: "ignore",
            maxSize: 20,
            maxExpand: 500,
          });
          setTypeset(true);
        } catch {
          element.textContent = tex;
          setTypeset(false);
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [tex, display]);
  // KaTeX writes into its own element, which React gives no children.
  return (
    <span className={display ? "md-math md-math-display" : "md-math"}>
      <span ref={ref} hidden={!typeset} />
      {typeset ? null : <span className="md-math-raw">{tex}</span>}
    </span>
  );
});
