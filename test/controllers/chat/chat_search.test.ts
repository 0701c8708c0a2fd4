/*
 * Checks text search over an in-memory list of chats: which chats match a query, which message the
 * snippet is taken from, and which characters are marked. The fixtures are plain objects whose
 * messages carry only their content, so neither a store nor a controller takes part. Marks are
 * start and end offsets into the returned text, and the tests slice them back into strings, so a
 * wrong offset shows up as wrong text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type MarkedText,
  markWords,
  searchChats,
  snippetOf,
} from "../../../src/controllers/chat/chat_search.ts";

const chat = (id: string, title: string, ...texts: string[]) => ({
  id,
  title,
  messages: texts.map((content) => ({ content })),
});

/** The marked parts of a text, for readable expectations. */
const marked = (m: MarkedText | null) => (m ? m.marks.map(([a, b]) => m.text.slice(a, b)) : null);

describe("chat search", () => {
  const chats = [
    chat("1", "Trip to Zürich", "Where should I eat?", "Try the CAFÉ by the lake."),
    chat("2", "Baking", "How long for bread?", "About an hour; a café crème goes well with it."),
    chat("3", "Maths", "What is 2+2?", "4"),
  ];

  test("matches title and message text ignoring case and accents, in list order", () => {
    // Each word of a query has to occur somewhere in the chat, not all in one place: "bread hour"
    // finds chat 2 through two different messages, while the words of "bread lake" sit in
    // different chats. A query of spaces alone has no words and finds nothing rather than
    // everything.
    const cases: [string, string[]][] = [
      ["cafe", ["1", "2"]],
      ["ZURICH", ["1"]],
      ["zürich", ["1"]],
      ["bread hour", ["2"]],
      ["trip lake", ["1"]], // one word in the title, the other in a message
      ["bread lake", []],
      ["   ", []],
      ["2+2", ["3"]],
    ];
    for (const [query, ids] of cases) {
      assert.deepEqual(
        searchChats(chats, query).map((r) => r.id),
        ids,
        query,
      );
    }
  });

  test("a result marks the words in the title and in a snippet of the first matching message", () => {
    const [trip] = searchChats(chats, "cafe zurich");
    assert.deepEqual(marked(trip.title), ["Zürich"]);
    // Only "cafe" occurs in message 1, "zurich" being in the title, so a message holding some of
    // the words supplies the snippet when none holds them all.
    assert.equal(trip.messageIndex, 1);
    assert.deepEqual(marked(trip.snippet), ["CAFÉ"]);

    const [onlyTitle] = searchChats(chats, "maths");
    assert.equal(onlyTitle.messageIndex, null);
    assert.equal(onlyTitle.snippet, null);

    // The first message that holds every word wins over an earlier one holding some.
    const [both] = searchChats([chat("4", "x", "red apple", "green", "red green")], "red green");
    assert.equal(both.messageIndex, 2);
  });

  test("marks land on the original characters, whatever folding did to their length", () => {
    // The ligature is one character that folds to two letters, and e with a combining accent is
    // two that fold to one, so offsets in the folded text don't fit the original. The last word
    // ends in a final sigma, which has to match the plain sigma of the query.
    const text = "ﬁne Straße, e\u0301te\u0301, ÉTÉ, Σοφός";
    assert.deepEqual(
      markWords(text, ["fine", "ete", "σοφοσ"]).map(([a, b]) => text.slice(a, b)),
      ["ﬁne", "e\u0301te\u0301", "ÉTÉ", "Σοφός"],
    );
  });

  test("a snippet around a match far into a long message is one line, cut at word edges", () => {
    // The repeated words put 480 characters before "the", so the needle starts at offset 484 and
    // both ends of the text have to be cut.
    const long = `${"lorem ipsum ".repeat(40)}the\nneedle is here ${"dolor ".repeat(40)}`;
    const snippet = snippetOf(long, ["needle"]);
    assert.ok(snippet.text.startsWith("…"));
    assert.ok(snippet.text.endsWith("…"));
    assert.ok(!snippet.text.includes("\n"));
    assert.ok(snippet.text.length <= 125);
    assert.deepEqual(marked(snippet), ["needle"]);
    assert.ok(/^…\S/.test(snippet.text), snippet.text);
    // The check above only rules out a space after the ellipsis; a start such as "…orem" would
    // pass it and fails here.
    assert.ok(/^…(lorem|ipsum) /.test(snippet.text), `starts at a whole word: ${snippet.text}`);

    // A short message is shown whole, with nothing cut.
    const short = snippetOf("Tell me about otters", ["otters"]);
    assert.equal(short.text, "Tell me about otters");
    assert.deepEqual(marked(short), ["otters"]);
  });
});
