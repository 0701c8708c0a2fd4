/** KaTeX with its style sheet and fonts: loaded on first use as a chunk of its own. */
import "katex/dist/katex.min.css";

export { default } from "katex";
