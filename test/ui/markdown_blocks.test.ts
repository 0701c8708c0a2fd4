/*
 * Checks that lexing a growing text piece by piece gives the same blocks as lexing it whole, and
 * that character references and TeX math decode as expected. BlockSplitter keeps state between
 * update calls, so each test builds its own and feeds it successively longer prefixes, with
 * lexBlocks as the reference. Results are reduced to type and raw text before comparison, except
 * where token identity itself is checked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BlockSplitter, decodeEntities, lexBlocks } from "../../src/ui/widgets/markdown_blocks.ts";

const shape = (tokens: readonly { type: string; raw: string }[]) =>
  tokens.map((t) => [t.type, t.raw]);

const texts = [
  "# Title\n\nA paragraph\nwith two lines.\n\n- one\n\n- two\n\nAfter.",
  "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\nDone",
  "Intro\n\n```js\nconst x = 1;\n\nconsole.log(x);\n```\n\nOutro",
  "Setext\n======\n\n> quote\nlazy line\n\n1. a\n2. b\n   continued\n\n---\n\nend",
  "<script>alert(1)</script>\n\n**bold** and `code`",
];

test("streamed in pieces, the blocks equal a full lex of the text", () => {
  for (const text of texts) {
    for (const step of [1, 3, 7]) {
      const splitter = new BlockSplitter();
      let blocks: readonly { type: string; raw: string }[] = [];
      // The bound runs one step past the end so the last slice holds the whole text. With length
      // 10 and step 7, end takes 7 and 14, and slice cuts 14 back to 10.
      for (let end = step; end < text.length + step; end += step) {
        blocks = splitter.update(text.slice(0, end));
        assert.deepEqual(
          shape(blocks),
          shape(lexBlocks(text.slice(0, end))),
          `${JSON.stringify(text.slice(0, end))}`,
        );
      }
    }
  }
});

test("finished blocks keep their token objects while the text grows", () => {
  const splitter = new BlockSplitter();
  const first = splitter.update("# Title\n\nPara one.\n\nPara");
  const second = splitter.update("# Title\n\nPara one.\n\nPara two grows");
  // Strict equality on objects compares identity, so an equal copy would fail here. Index 4 is the
  // paragraph still growing, which must be a new object.
  assert.equal(second[0], first[0]);
  assert.equal(second[2], first[2]);
  assert.notEqual(second[4], first[4]);
  assert.equal(second[4].raw, "Para two grows");
});

test("a text that does not continue the last one is lexed afresh", () => {
  const splitter = new BlockSplitter();
  splitter.update("# Old\n\nold para\n\nmore");
  assert.deepEqual(shape(splitter.update("New text")), [["paragraph", "New text"]]);
  // The splitter still holds "New text" here, so this also covers a second restart, with CRLF line
  // ends.
  assert.deepEqual(shape(splitter.update("a\r\n\r\nb")), shape(lexBlocks("a\r\n\r\nb")));
  assert.deepEqual(splitter.update(""), []);
});

test("character references decode to text", () => {
  // Code point 0 and a lone surrogate such as D800 both become U+FFFD. Unknown names and a bare
  // ampersand pass through unchanged.
  const cases: [string, string][] = [
    ["AT&amp;T", "AT&T"],
    ["&lt;script&gt;", "<script>"],
    ["it&#39;s &#x1F600;", "it's 😀"],
    ["&#0; &#xD800;", "\ufffd \ufffd"],
    ["&unknown; & alone", "&unknown; & alone"],
  ];
  for (const [text, expected] of cases) assert.equal(decodeEntities(text), expected);
});

test("TeX: $…$ and $$…$$ become math, prices and lone dollars stay text", () => {
  const inline = (text: string) => {
    // Only the first block's direct inline tokens are searched, so each sample must be a single
    // paragraph.
    const block = lexBlocks(text)[0] as { tokens?: { type: string; text?: string }[] };
    return (block.tokens ?? []).filter((t) => t.type === "inlineMath").map((t) => t.text);
  };
  // In the price case the two dollar signs could pair up around "5 and ", so finding a closing
  // dollar is not enough to make math.
  const cases: [string, string[]][] = [
    ["The area is $\\pi r^2$.", ["\\pi r^2"]],
    ["Both $a$ and $b_1$", ["a", "b_1"]],
    ["It costs $5 and $10 today", []],
    ["A lone $ sign", []],
    ["Escaped \\$x$ stays", []],
    ["Shown $$x+y$$ inline", ["x+y"]],
  ];
  for (const [text, want] of cases) assert.deepEqual(inline(text), want, text);

  const blocks = lexBlocks("Before\n\n$$\n\\int_0^1 x\\,dx\n$$\n\nAfter");
  assert.deepEqual(
    blocks.filter((b) => b.type !== "space").map((b) => b.type),
    ["paragraph", "blockMath", "paragraph"],
  );
  assert.equal(
    (blocks.find((b) => b.type === "blockMath") as { text: string }).text,
    "\\int_0^1 x\\,dx",
  );
  // Streamed, the math blocks match a full lex too.
  const text = "Intro $x$\n\n$$\na^2+b^2\n$$\n\nEnd";
  const splitter = new BlockSplitter();
  // Steps of one character also stop between the two dollars of a fence and inside the unclosed
  // block.
  for (let end = 1; end <= text.length; end++) {
    assert.deepEqual(
      shape(splitter.update(text.slice(0, end))),
      shape(lexBlocks(text.slice(0, end))),
    );
  }
});
