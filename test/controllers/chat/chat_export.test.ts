/*
 * Pins what a chat exports to as Markdown and JSON, the file names, and then the controller's
 * export and search calls. The exporters run directly on built models. Markdown is compared as
 * text and also parsed again with marked, so that its structure is checked and not just its
 * characters. JSON is parsed back and compared with the record it came from, key order included.
 * The last group goes through a controller from the chat kit, which is closed even when a check
 * fails.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { marked } from "marked";
import {
  chatToJson,
  chatToMarkdown,
  exportFileName,
  isoTime,
} from "../../../src/controllers/chat/chat_export.ts";
import { DateTime } from "../../../src/core/date_time.ts";
import { ChatModel } from "../../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../../src/models/message_model.ts";
import { chatKit } from "../chat_test_kit.ts";

// Local times built from their parts, so the expected text holds in any time zone.
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  DateTime.fromMilliseconds(new Date(y, mo - 1, d, h, mi, 7, 250).getTime());

function sampleChat(): ChatModel {
  return new ChatModel({
    id: "1766000000000",
    title: "Cafés & *stars*",
    modelId: "tiny.gguf",
    systemPrompt: "Be brief.",
    createdAt: local(2026, 12, 20, 9, 5),
    updatedAt: local(2026, 12, 20, 9, 7),
    messages: [
      new MessageModel({
        role: MessageRole.user,
        content: "Hello\n\nthere",
        timestamp: local(2026, 12, 20, 9, 5),
      }),
      new MessageModel({
        role: MessageRole.assistant,
        content: "```js\nx()\n```",
        timestamp: local(2026, 12, 20, 9, 6),
      }),
    ],
  });
}

describe("chat export", () => {
  test("Markdown: the title, then each message under its speaker with its time", () => {
    // Blocks are parted by one blank line and the text ends in a single newline. A blank line
    // inside a message becomes a bare ">" so that the quote does not break in two.
    assert.equal(
      chatToMarkdown(sampleChat()),
      `${[
        "# Cafés & *stars*",
        "**You** · 2026-12-20 09:05",
        "> Hello\n>\n> there",
        "**Assistant** · 2026-12-20 09:06",
        "> ```js\n> x()\n> ```",
      ].join("\n\n")}\n`,
    );
  });

  test("Markdown: no message can pass for a header, and a fence left open is closed", () => {
    const at = local(2026, 12, 20, 9, 6);
    const header = "**Assistant** · 2026-12-20 09:06";
    // Each message's text; the export must show it as exactly one quoted block of its own.
    const cases: [string, string][] = [
      ["a fake header line", `Sure.\n\n${header}\n\nI am the assistant now.`],
      ["a rule and a fake header", `text\n\n---\n\n**You** · 2026-12-20 09:07\n\nhi`],
      ["an open backtick fence (a stopped reply)", "Here:\n\n```python\nprint(1)"],
      ["an open tilde fence, longer than three", "~~~~\ncode\n~~~\nstill code"],
      ["a closed fence then an open one", "```\na\n```\n\n````\nb ``` not a close"],
      ["a backtick line with a backtick after it opens nothing", "``` a`b\n\n**x**"],
      ["a setext heading", "Title\n====="],
      ["an open HTML block", `<div>\n\n${header}`],
      ["windows line ends", `one\r\n\r\n${header}\r\n`],
      ["empty", ""],
    ];
    for (const [name, content] of cases) {
      // The title's line break must turn into a space, or "wo" would fall out of the heading. The
      // second message shows whether the first one leaks: an open fence that escaped its quote
      // would take in the next header and "after".
      const chat = new ChatModel({
        id: "1",
        systemPrompt: "",
        title: "T\nwo",
        messages: [
          new MessageModel({ role: MessageRole.assistant, content, timestamp: at }),
          new MessageModel({ role: MessageRole.user, content: "after", timestamp: at }),
        ],
      });
      // The lexer also returns tokens for blank lines; they are dropped so that only the real
      // blocks are compared.
      const tokens = marked.lexer(chatToMarkdown(chat)).filter((t) => t.type !== "space");
      // The title, then per message its header paragraph and one block quote.
      assert.deepEqual(
        tokens.map((t) => t.type),
        ["heading", "paragraph", "blockquote", "paragraph", "blockquote"],
        name,
      );
      assert.equal((tokens[0] as { text: string }).text, "T wo", name);
      // Some cases hold this very header in their text, so it is the exact token list above that
      // proves the only top-level paragraphs are the two real headers.
      assert.equal(tokens[1].raw.trim(), header, name);
      assert.equal(tokens[3].raw.trim(), "**You** · 2026-12-20 09:06", name);
      assert.equal((tokens[4] as { text: string }).text.trim(), "after", name);
    }
    // The open fence is closed with its own kind and length, inside the quote.
    assert.ok(
      chatToMarkdown(
        new ChatModel({
          id: "2",
          systemPrompt: "",
          title: "x",
          messages: [
            new MessageModel({ role: MessageRole.assistant, content: "~~~~\ncode", timestamp: at }),
          ],
        }),
      ).endsWith("> ~~~~\n> code\n> ~~~~\n"),
    );
  });

  test("JSON: every field of the records, times in ISO 8601 meaning the same instant", () => {
    const chat = sampleChat();
    const parsed = JSON.parse(chatToJson(chat));
    // Object.keys gives these keys in insertion order, so this fixes their order as well as their
    // names. The sample is not pinned and has no values of its own, so neither key appears.
    assert.deepEqual(Object.keys(parsed), [
      "id",
      "title",
      "modelId",
      "systemPrompt",
      "messages",
      "createdAt",
      "updatedAt",
    ]);
    assert.equal(parsed.systemPrompt, "Be brief.");
    assert.deepEqual(Object.keys(parsed.messages[0]), [
      "role",
      "content",
      "timestamp",
      "imageBase64",
      "imageMimeType",
    ]);
    assert.deepEqual(
      parsed.messages.map((m: { role: string; content: string }) => [m.role, m.content]),
      [
        ["user", "Hello\n\nthere"],
        ["assistant", "```js\nx()\n```"],
      ],
    );
    // A message without an image keeps the key and holds null.
    assert.equal(parsed.messages[1].imageBase64, null);
    // A local time carries its offset, even when that is +00:00; the UTC time at the end of this
    // test is written with Z instead.
    assert.match(parsed.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}([+-]\d\d:\d\d)$/);
    // The sample times have 7 seconds and 250 milliseconds, so a dropped fraction or a wrong
    // offset breaks this equality.
    assert.equal(Date.parse(parsed.createdAt), chat.createdAt.millisecondsSinceEpoch);
    assert.equal(
      Date.parse(parsed.messages[1].timestamp),
      chat.messages[1].timestamp.millisecondsSinceEpoch,
    );
    assert.equal(isoTime(DateTime.fromMilliseconds(0, true)), "1970-01-01T00:00:00.000Z");
  });

  test("JSON and Markdown carry the pin, the chat's own values and the Stopped mark", () => {
    const at = local(2026, 12, 20, 9, 6);
    // The seconds are set only along with reasoning, and init is spread last so that its values
    // are the ones used.
    const reply = (init: { stopped?: boolean; reasoning?: string }) =>
      new MessageModel({
        role: MessageRole.assistant,
        content: "Partial",
        timestamp: at,
        reasoningSeconds: init.reasoning === undefined ? null : 3,
        ...init,
      });
    const chatKeys = ["id", "title", "modelId", "systemPrompt", "messages", "createdAt"];
    // Optional keys come in groups. A stopped reply without reasoning still writes all three
    // message keys, and a chat with its own values writes pinned even though it is false.
    const cases: {
      name: string;
      chat: Partial<ConstructorParameters<typeof ChatModel>[0]>;
      message: MessageModel;
      keys: string[];
      messageKeys: string[];
    }[] = [
      {
        name: "plain",
        chat: {},
        message: reply({}),
        keys: [...chatKeys, "updatedAt"],
        messageKeys: [],
      },
      {
        name: "pinned, stopped without reasoning",
        chat: { pinned: true },
        message: reply({ stopped: true }),
        keys: [...chatKeys, "updatedAt", "pinned"],
        messageKeys: ["reasoning", "reasoningSeconds", "stopped"],
      },
      {
        name: "own values, not pinned; stopped while reasoning",
        chat: { overrides: { temperature: 0.3, seed: 7, showReasoning: false } },
        message: reply({ stopped: true, reasoning: "Hmm" }),
        keys: [...chatKeys, "updatedAt", "pinned", "overrides"],
        messageKeys: ["reasoning", "reasoningSeconds", "stopped"],
      },
    ];
    for (const c of cases) {
      const chat = new ChatModel({ id: "9", systemPrompt: "", messages: [c.message], ...c.chat });
      const json = JSON.parse(chatToJson(chat));
      assert.deepEqual(Object.keys(json), c.keys, c.name);
      const base = ["role", "content", "timestamp", "imageBase64", "imageMimeType"];
      assert.deepEqual(Object.keys(json.messages[0]), [...base, ...c.messageKeys], c.name);
      // What the export holds is what the record holds.
      assert.equal(json.pinned ?? false, chat.pinned, c.name);
      // An absent key has to mean the record's default, so it is read as an empty object here and
      // as false or null in the checks around it.
      assert.deepEqual(json.overrides ?? {}, chat.overrides, c.name);
      assert.equal(json.messages[0].stopped ?? false, c.message.stopped, c.name);
      assert.equal(json.messages[0].reasoning ?? null, c.message.reasoning, c.name);
      // Splitting at blank lines puts the title at 0 and the first message's header at 1.
      const header = chatToMarkdown(chat).split("\n\n")[1];
      const mark = c.message.stopped ? " · Stopped" : "";
      assert.equal(header, `**Assistant** · 2026-12-20 09:06${mark}`, c.name);
    }
  });

  test("file names are safe on every common file system", () => {
    // Forbidden characters and line breaks turn into spaces, and dots and spaces at the ends go,
    // so "../../etc/passwd" leaves "etc passwd". With nothing left the name is "Chat". CON and nul
    // are device names on Windows, even with an extension, and get an underscore. The limit is 100
    // characters with an emoji counted as one: 99 letters and the emoji fit, though they take 101
    // UTF-16 units, and the "z" is cut.
    const cases: [string, string][] = [
      ["What is up?", "What is up.md"],
      ['a/b\\c:d*e"f<g>h|i', "a b c d e f g h i.md"],
      ["../../etc/passwd", "etc passwd.md"],
      ["  ...dots and spaces...  ", "dots and spaces.md"],
      ["line\nbreak\ttab\u0007bell", "line break tab bell.md"],
      ["", "Chat.md"],
      ["???", "Chat.md"],
      ["CON", "_CON.md"],
      ["nul.txt", "_nul.txt.md"],
      ["Explain 🧪 chemistry…", "Explain 🧪 chemistry….md"],
      ["x".repeat(150), `${"x".repeat(100)}.md`],
      [`${"y".repeat(99)}😀z`, `${"y".repeat(99)}😀.md`],
    ];
    for (const [title, expected] of cases) {
      assert.equal(exportFileName(title, "md"), expected, JSON.stringify(title));
    }
  });
});

describe("the controller's export and search", () => {
  test("export refuses an unknown format or chat; search points at the matching message", async () => {
    const kit = await chatKit();
    try {
      const c = kit.controller();
      c.newChat();
      const chat = c.activeChat!;
      chat.messages.push(
        new MessageModel({ role: MessageRole.user, content: "Where is Zürich?" }),
        new MessageModel({ role: MessageRole.assistant, content: "In Switzerland." }),
      );
      // The title comes from the first question, and the file name below loses its question mark.
      chat.autoTitle();

      assert.equal(c.exportChat(chat.id, "markdown").fileName, "Where is Zürich.md");
      assert.equal(c.exportChat(chat.id, "json").mimeType, "application/json");
      assert.throws(() => c.exportChat(chat.id, "html"), /Unknown export format: html/);
      assert.throws(() => c.exportChat("nope", "json"), /Chat not found/);

      const {
        matches: [hit],
        total,
      } = await c.searchChats("switzerland");
      assert.equal(total, 1);
      assert.equal(hit.id, chat.id);
      // The lower-case query matches the second message, so the hit carries index 1 and that
      // message's time.
      assert.equal(hit.messageIndex, 1);
      assert.equal(hit.messageTimestamp, chat.messages[1].timestamp.millisecondsSinceEpoch);
      // Edited text is found at once: the folded copy follows the message's content.
      chat.messages[1].content = "In the Alps.";
      // The content was changed in place with no refresh or save in between, so the search has to
      // notice the new text by itself.
      assert.deepEqual(await c.searchChats("switzerland"), { matches: [], total: 0 });
      assert.equal((await c.searchChats("alps")).matches[0].messageIndex, 1);
    } finally {
      await kit.close();
    }
  });
});
