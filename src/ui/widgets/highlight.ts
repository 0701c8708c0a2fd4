/**
 * Syntax highlighting of code blocks with highlight.js, loaded on first use
 * as a chunk of its own so the page's first paint does not carry it. The
 * highlighter's markup is turned into a plain tree (text and classed spans)
 * that React draws: nothing from a reply becomes HTML.
 */
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import "highlight.js/styles/github-dark.css";

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  python,
  ruby,
  rust,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** A highlighted text: plain strings and spans carrying highlight.js classes. */
export type HighlightNode = string | { className: string; children: HighlightNode[] };

/** Longer code is shown plain: highlighting it would hold up the page. */
const MAX_HIGHLIGHTED = 100_000;

/** The highlighted tree of `code`, or null when its language is unknown (or none was given). */
export function highlight(code: string, language: string): HighlightNode[] | null {
  const name = language.trim().toLowerCase();
  if (name === "" || code.length > MAX_HIGHLIGHTED || !hljs.getLanguage(name)) return null;
  const html = hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
  const doc = new DOMParser().parseFromString(`<pre>${html}</pre>`, "text/html");
  const root = doc.body.firstElementChild;
  return root ? toTree(root) : null;
}

function toTree(element: Element): HighlightNode[] {
  const nodes: HighlightNode[] = [];
  for (const child of element.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) nodes.push(child.textContent ?? "");
    else if (child instanceof Element) {
      // Only the highlighter's own token classes are kept.
      const className = [...child.classList].filter((c) => /^hljs-[\w-]+$/.test(c)).join(" ");
      nodes.push({ className, children: toTree(child) });
    }
  }
  return nodes;
}
