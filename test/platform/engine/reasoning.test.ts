/*
 * Feeds a ReasoningSplitter replies cut into pieces and checks which text comes out as reasoning
 * and which as content. The cases go through run, which pushes the pieces in order, flushes once
 * and merges the result, so they hold wherever the splitter cuts its output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChatChunk } from "../../../src/platform/engine/engine.ts";
import { ReasoningSplitter } from "../../../src/platform/engine/reasoning.ts";

const tags = { start: "<think>", end: "</think>" };

/** Joins neighbouring chunks of the same kind, so cases read by meaning, not by piece. */
function run(pieces: string[], startInside = false, withTags = true): ChatChunk[] {
  const split = new ReasoningSplitter(withTags ? tags : null, startInside);
  // The pushes run to the end before flush is called, so text still held back lands last.
  const out = [...pieces.flatMap((p) => split.push(p)), ...split.flush()];
  const merged: ChatChunk[] = [];
  for (const chunk of out) {
    const last = merged[merged.length - 1];
    if (last && chunk.content !== undefined && last.content !== undefined)
      last.content += chunk.content;
    else if (last && chunk.reasoning !== undefined && last.reasoning !== undefined)
      last.reasoning += chunk.reasoning;
    else merged.push({ ...chunk });
  }
  return merged;
}

test("text between the thinking tags is reasoning", () => {
  assert.deepEqual(run(["<think>hmm", "</think>", "Answer"]), [
    { reasoning: "hmm" },
    { content: "Answer" },
  ]);
});

test("tags split across pieces are found", () => {
  assert.deepEqual(run(["<th", "ink>a</thi", "nk>b"]), [{ reasoning: "a" }, { content: "b" }]);
});

test("a reply that starts inside a thinking block the prompt opened", () => {
  // No opening tag is needed with startInside set. The newline after the closing tag stays with
  // the content.
  assert.deepEqual(run(["plan", "</think>\n", "Hi"], true), [
    { reasoning: "plan" },
    { content: "\nHi" },
  ]);
});

test("without tags everything is content, a lone '<' too", () => {
  assert.deepEqual(run(["a <think> b"], false, false), [{ content: "a <think> b" }]);
  // A "<" may open a tag, so it can only be judged with the next piece.
  assert.deepEqual(run(["1 <", " 2"]), [{ content: "1 < 2" }]);
});
