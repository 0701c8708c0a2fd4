/*
 * Feeds scripted pieces to HoldBack and compares what comes out, piece by piece, with what a
 * reader of the stream should see. Text waits in a buffer so that a marker split over several
 * pieces can still be found; push may release its older part or end the reply, and flush gives the
 * rest when the stream ends without a marker. The last tests cover the unit of length and the
 * markers taken from a model's template.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HoldBack } from "../../../src/services/llm/hold_back.ts";
import { templateTurnMarkers } from "../../../src/services/llm/turn_patterns.ts";

/** Feeds pieces as the generation does: stop at a marker, flush when the stream ends. */
function run(pieces: string[]): { emitted: string[]; consumed: number; done: boolean } {
  const holdBack = new HoldBack();
  const emitted: string[] = [];
  let consumed = 0;
  for (const piece of pieces) {
    // Counted before the push, so the piece that ends the reply is included and those after it are
    // not.
    consumed++;
    const step = holdBack.push(piece);
    if (step.emit !== null) emitted.push(step.emit);
    if (step.done) return { emitted, consumed, done: true };
  }
  // Reached only when no marker was found; after a marker, the last step has already handed out
  // the remaining text.
  const rest = holdBack.flush();
  if (rest !== null) emitted.push(rest);
  return { emitted, consumed, done: false };
}

/**
 * The final space makes the trimming at the end visible: the last 40 characters come out as 39.
 */
const hundred = "abcdefghi ".repeat(10); // 100 characters, the last one a space

/**
 * The expected pieces follow from two numbers: once more than 40 units are held, all but the last
 * 30 go out. With pieces of 10, nothing leaves at 40; at 50 the first 20 go and 30 stay, and two
 * pieces later it happens again. The last 40 are not over the threshold, so they wait for the
 * flush. At a marker only the marker itself is cut out, and text behind it in the buffer is kept,
 * as in "Hello world extra".
 */
const cases: {
  name: string;
  pieces: string[];
  /**
   * Compared as a list and not as joined text, so the points where the text is released are part
   * of what is checked.
   */
  emitted: string[];
  consumed: number;
  done: boolean;
}[] = [
  {
    name: "an end marker after text",
    pieces: ["Hi", "<|end|>", "never"],
    emitted: ["Hi"],
    consumed: 2,
    done: true,
  },
  {
    name: "100 characters in pieces of 10",
    pieces: hundred.match(/.{10}/g) as string[],
    emitted: [
      hundred.slice(0, 20),
      hundred.slice(20, 40),
      hundred.slice(40, 60),
      hundred.slice(60).trim(),
    ],
    consumed: 10,
    done: false,
  },
  {
    name: "a marker split across pieces",
    pieces: ["Hello wor", "ld<|en", "d|> extra", "x"],
    emitted: ["Hello world extra"],
    consumed: 3,
    done: true,
  },
  {
    name: "a user turn with spaces",
    pieces: ["Sure.", "<|im_start|>  user\nagain"],
    emitted: ["Sure.  user\nagain"],
    consumed: 2,
    done: true,
  },
  {
    name: "<|user|> starts a user turn",
    pieces: ["Done. ", "<|user|>", "more"],
    emitted: ["Done."],
    consumed: 2,
    done: true,
  },
  {
    name: "[INST] starts a user turn",
    pieces: ["A [INST] b"],
    emitted: ["A  b"],
    consumed: 1,
    done: true,
  },
  {
    name: "im_start before assistant only loses the marker",
    pieces: ["Ok", "<|im_start|>assistant more"],
    emitted: ["Okassistant more"],
    consumed: 2,
    done: true,
  },
  {
    name: "a marker alone emits nothing",
    pieces: ["<|eot_id|>"],
    emitted: [],
    consumed: 1,
    done: true,
  },
  {
    name: "a short reply is trimmed at the end",
    pieces: [" Hi", " there "],
    emitted: ["Hi there"],
    consumed: 2,
    done: false,
  },
  {
    name: "white space only emits nothing",
    pieces: ["  ", " "],
    emitted: [],
    consumed: 2,
    done: false,
  },
  {
    name: "sentence tags are markers",
    pieces: ["end</s>"],
    emitted: ["end"],
    consumed: 1,
    done: true,
  },
  {
    name: "held-back pieces are not trimmed",
    pieces: [" ".repeat(5), "x".repeat(36)],
    emitted: [`${" ".repeat(5)}xxxxxx`, "x".repeat(30)],
    consumed: 2,
    done: false,
  },
  {
    name: "a marker beyond the held-back part is still found with the text before it",
    pieces: ["y".repeat(41), "z<|end|>"],
    emitted: ["y".repeat(11), `${"y".repeat(30)}z`],
    consumed: 2,
    done: true,
  },
];

for (const c of cases) {
  test(`hold-back: ${c.name}`, () => {
    assert.deepEqual(run(c.pieces), { emitted: c.emitted, consumed: c.consumed, done: c.done });
  });
}

test("hold-back counts UTF-16 code units", () => {
  // 21 emoji are 42 code units: past the threshold, so all but the last 30 units go out.
  const { emitted } = run(["😀".repeat(21), "<|end|>"]);
  assert.deepEqual(emitted.join(""), "😀".repeat(21));
  const holdBack = new HoldBack();
  // 42 units less the 30 held back leave 12, which are 6 emoji of two units each. Counted as
  // characters, 21 would be below the threshold and nothing would go out.
  assert.equal(holdBack.push("😀".repeat(21)).emit, "😀".repeat(6));
});

test("with a template's stop texts, only those end the reply; other families' markers are text", () => {
  const llama3 = templateTurnMarkers(["<|eot_id|>", "<|start_header_id|>"]);
  // Works like run above, but takes the markers from the caller and leaves out the count of
  // consumed pieces.
  const feed = (markers: ReturnType<typeof templateTurnMarkers>, pieces: string[]) => {
    const holdBack = new HoldBack(markers);
    const emitted: string[] = [];
    for (const piece of pieces) {
      const step = holdBack.push(piece);
      if (step.emit !== null) emitted.push(step.emit);
      if (step.done) return { emitted, done: true };
    }
    const rest = holdBack.flush();
    if (rest !== null) emitted.push(rest);
    return { emitted, done: false };
  };
  // The first two pieces make 30 units, too few to release anything, so the half marker "<|e" is
  // still held when its other half arrives. The whole text then comes out in one step.
  assert.deepEqual(feed(llama3, ["Use <s> and [INST]", " as text.<|e", "ot_id|> gone"]), {
    emitted: ["Use <s> and [INST] as text. gone"],
    done: true,
  });
  assert.deepEqual(feed(llama3, ["<|user|> is text here "]), {
    emitted: ["<|user|> is text here"],
    done: false,
  });
  // A template whose family is unknown has no stop texts: the text passes, held back only.
  assert.deepEqual(feed(templateTurnMarkers([]), ["a <|end|> b"]), {
    emitted: ["a <|end|> b"],
    done: false,
  });
});
