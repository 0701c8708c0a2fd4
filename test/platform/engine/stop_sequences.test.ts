/*
 * Runs a StopSequenceFilter over text that arrives in pieces and checks what is let through, in
 * which portions, and whether a stop was found. The table's rows become one test each through run,
 * which returns at the first stop and flushes only when there was none.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StopSequenceFilter } from "../../../src/platform/engine/stop_sequences.ts";

function run(stops: string[], pieces: string[]): { text: string[]; stopped: boolean } {
  const filter = new StopSequenceFilter(stops);
  const text: string[] = [];
  for (const piece of pieces) {
    const free = filter.push(piece);
    // A piece held back whole adds no entry: "E", "N", "x" against END gives the single entry
    // "ENx".
    if (free !== "") text.push(free);
    // Checked after the push above, because the piece that completes a stop can still free the
    // text before it.
    if (filter.stopped) return { text, stopped: true };
  }
  const rest = filter.flush();
  if (rest !== "") text.push(rest);
  return { text, stopped: false };
}

const cases: {
  name: string;
  stops: string[];
  pieces: string[];
  /**
   * Entries are compared one by one, so the release points count too: "abcEN" frees "abc" at once
   * and "EN" at the flush.
   */
  text: string[];
  stopped: boolean;
}[] = [
  {
    name: "no stops passes everything",
    stops: [],
    pieces: ["a", "b"],
    text: ["a", "b"],
    stopped: false,
  },
  {
    name: "a stop inside a piece",
    stops: ["END"],
    pieces: ["one END two"],
    text: ["one "],
    stopped: true,
  },
  {
    name: "a stop with spaces split across pieces",
    stops: ["the end"],
    pieces: ["so the", " e", "nd is"],
    text: ["so "],
    stopped: true,
  },
  {
    name: "a false start is released",
    stops: ["END"],
    pieces: ["E", "N", "x"],
    text: ["ENx"],
    stopped: false,
  },
  {
    name: "held text is flushed at the end",
    stops: ["END"],
    pieces: ["abcEN"],
    text: ["abc", "EN"],
    stopped: false,
  },
  {
    name: "the earliest of several stops wins",
    stops: ["b", "a"],
    pieces: ["xab"],
    text: ["x"],
    stopped: true,
  },
  {
    name: "empty stop strings are ignored",
    stops: [""],
    pieces: ["abc"],
    text: ["abc"],
    stopped: false,
  },
  {
    name: "a stop at the very start",
    stops: ["<|im_end|>"],
    pieces: ["<|im_end|>"],
    text: [],
    stopped: true,
  },
];

for (const c of cases) {
  test(`stop sequences: ${c.name}`, () => {
    assert.deepEqual(run(c.stops, c.pieces), { text: c.text, stopped: c.stopped });
  });
}
