// Box store figures, with the app's own record classes: the open time of a
// "chats" box of about 50 MB beside the I/O floor (reading the file and
// computing its CRC-32), in interleaved rounds, with ASCII and with non-ASCII
// text; the open checks every message text and leaves it undecoded until it
// is first read, so the same open followed by reading every text once is
// timed too; the event-loop block of saving a 2000-message chat; puts per
// second of a ~2 KB chat beside raw appends of the same bytes; the acknowledged
// (synced) save of a 2000-message chat that grows by one message, beside SQLite
// appending one row and a JSON-lines file appending one line with fdatasync.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { crc32 } from "node:zlib";
import { ChatModel } from "../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../src/models/message_model.ts";
import { registerRecordAdapters } from "../src/models/record_adapters.ts";
import { nodeFileSystem } from "../src/platform/file_system.ts";
import { type Box, BoxStore, DateTime } from "../src/storage/box_store.ts";
import { median } from "./lib/figures.ts";

const words = "the quick brown fox jumps over a lazy dog while models answer questions".split(" ");
// Text as people write it beyond English: accents, dashes, CJK and emoji.
const wideWords = "café naïve — 東京の天気 résumé 😀 Größe über déjà vu 你好 ça".split(" ");

function text(length: number, seed: number, pool = words): string {
  let out = "";
  for (let i = seed; out.length < length; i++) out += `${pool[(i * 7) % pool.length]} `;
  return out.slice(0, length);
}

/** A conversation as the app stores it: its own record classes, the default prompt's length. */
export function chat(index: number, messages: number, contentLength: number, pool = words) {
  const at = DateTime.now();
  return new ChatModel({
    id: String(1_700_000_000_000 + index),
    title: text(30, index, pool),
    systemPrompt: text(700, index),
    modelId: "model.gguf",
    messages: Array.from(
      { length: messages },
      (_, m) =>
        new MessageModel({
          role: m % 2 === 0 ? MessageRole.user : MessageRole.assistant,
          content: text(contentLength, index + m, pool),
          timestamp: at,
        }),
    ),
    createdAt: at,
    updatedAt: at,
  });
}

function newStore(dir: string): BoxStore {
  const store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
  store.init(dir);
  registerRecordAdapters(store);
  return store;
}

// A full collection before each timed run, so no run pays for the garbage of the one before.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

async function timeOnce(body: () => Promise<void>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const ROUNDS = 7;

/**
 * Open and floor in turn, round after round, so a busy moment of the machine
 * hits both. An open checks every message text but decodes it only when it is
 * first read, so the rounds also time an open that then reads every text once.
 */
async function openFigures(dir: string, label: string, pool: string[]): Promise<string[][]> {
  const sub = join(dir, label);
  const writer = newStore(sub);
  const box = await writer.openBox("chats");
  let chars = 0;
  for (let i = 0; i < 1000; i++) {
    const stored = chat(i, 50, 960, pool);
    for (const m of stored.messages) chars += m.content.length;
    await box.put(String(1_700_000_000_000 + i), stored);
  }
  await box.close();
  const path = join(sub, "chats.vesk");
  const size = readFileSync(path).length;

  const openOnce = async (readTexts: boolean) => {
    const opened = await newStore(sub).openBox<ChatModel>("chats");
    if (opened.length !== 1000) throw new Error("wrong entry count");
    if (readTexts) {
      let read = 0;
      for (const c of opened.values()) for (const m of c.messages) read += m.content.length;
      if (read !== chars) throw new Error("wrong text length");
    }
    await opened.close();
  };
  const floorOnce = async () => {
    const handle = await open(path, "r");
    const data = Buffer.allocUnsafe(size);
    await handle.read(data, 0, size, 0);
    await handle.close();
    crc32(data);
  };
  await openOnce(true);
  await floorOnce();
  const opens: number[] = [];
  const reads: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  const readRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const o = await timeOnce(() => openOnce(false));
    const f = await timeOnce(floorOnce);
    const r = await timeOnce(() => openOnce(true));
    opens.push(o);
    floors.push(f);
    reads.push(r);
    ratios.push(o / f);
    readRatios.push(r / f);
  }
  const mb = `${(size / 1e6).toFixed(1)} MB`;
  const ratio = median(ratios);
  return [
    [
      `open 'chats' (1000 chats x 50 messages, ${label})`,
      mb,
      `${median(opens).toFixed(1)} ms`,
      `${ratio.toFixed(2)}x ${ratio <= 1.5 ? "(goal <= 1.5 met)" : "(goal <= 1.5 MISSED)"}`,
    ],
    [
      "  the same open, then every message text read once",
      mb,
      `${median(reads).toFixed(1)} ms`,
      `${median(readRatios).toFixed(2)}x`,
    ],
    ["read file + CRC-32 (I/O floor)", mb, `${median(floors).toFixed(1)} ms`, "1.00x"],
  ];
}

/**
 * A save of a 2000-message chat: the put encodes the whole chat before it
 * returns, which blocks the event loop, beside JSON.stringify of the same
 * chat's data into a buffer (an outside anchor for turning 1 MB of objects
 * into bytes).
 */
async function saveFigures(dir: string): Promise<string[][]> {
  const store = newStore(join(dir, "save"));
  const box = await store.openBox("chats");
  const long = chat(0, 2000, 480);
  await box.put(long.id, long);
  const frameBytes = statSync(join(dir, "save", "chats.vesk")).size;
  const plain = {
    ...long,
    messages: long.messages.map((m) => ({ ...m, role: m.role.name })),
  };
  const blocks: number[] = [];
  const saves: number[] = [];
  const anchors: number[] = [];
  for (let round = 0; round < ROUNDS * 3; round++) {
    collectGarbage();
    const start = performance.now();
    const writing = box.put(long.id, long);
    const blocked = performance.now() - start;
    await writing;
    saves.push(performance.now() - start);
    blocks.push(blocked);
    collectGarbage();
    const a = performance.now();
    Buffer.from(JSON.stringify(plain));
    anchors.push(performance.now() - a);
  }
  await box.close();
  const size = `${(frameBytes / 1e6).toFixed(2)} MB`;
  const block = median(blocks);
  const anchor = median(anchors);
  return [
    [
      "save of a 2000-message chat: event loop blocked",
      size,
      `${block.toFixed(2)} ms`,
      `${(block / anchor).toFixed(2)}x`,
    ],
    ["  the same save until written", size, `${median(saves).toFixed(2)} ms`, ""],
    ["  JSON.stringify of the same chat into a buffer", "", `${anchor.toFixed(2)} ms`, "1.00x"],
  ];
}

async function putFigures(dir: string): Promise<string[][]> {
  const store = newStore(join(dir, "puts"));
  const box = await store.openBox("puts");
  const count = 1000;
  // A chat object is stored under one key only: every put of a new key gets its own.
  const fresh = () => Array.from({ length: count }, (_, i) => chat(i, 2, 560));

  // Warm up, and take the frame's bytes for the raw appends.
  for (let i = 0; i < 200; i++) await box.put(`w${i}`, chat(i, 2, 560));
  await box.close();
  const all = readFileSync(join(dir, "puts", "puts.vesk"));
  const frameLength = all.readUInt32LE(0);
  const frame = all.subarray(0, frameLength);

  const reopened = await store.openBox("puts");
  const raw = await open(join(dir, "raw.bin"), "a");
  const timed = async (body: (i: number) => Promise<unknown>) => {
    collectGarbage();
    const start = performance.now();
    for (let i = 0; i < count; i++) await body(i);
    return performance.now() - start;
  };
  // Rounds taken in turn, best of three, so that a busy moment of the machine
  // does not fall on one figure only.
  let newKeyMs = Number.POSITIVE_INFINITY;
  let sameKeysMs = Number.POSITIVE_INFINITY;
  let rawMs = Number.POSITIVE_INFINITY;
  let syncedMs = Number.POSITIVE_INFINITY;
  const stored = Array.from({ length: 200 }, (_, i) => reopened.get(`w${i}`));
  for (let round = 0; round < 3; round++) {
    const records = fresh();
    rawMs = Math.min(rawMs, await timed(() => raw.write(frame, 0, frame.length, null)));
    syncedMs = Math.min(
      syncedMs,
      await timed(async () => {
        await raw.write(frame, 0, frame.length, null);
        await raw.datasync();
      }),
    );
    newKeyMs = Math.min(newKeyMs, await timed((i) => reopened.put(`n${round}-${i}`, records[i])));
    sameKeysMs = Math.min(
      sameKeysMs,
      await timed((i) => reopened.put(`w${i % 200}`, stored[i % 200])),
    );
  }
  await raw.close();
  await reopened.close();

  const kb = (frameLength / 1024).toFixed(1);
  const perSecond = (ms: number) => `${Math.round((count / ms) * 1000).toLocaleString("en")} /s`;
  const ratio = (ms: number) => `${(ms / rawMs).toFixed(2)}x`;
  return [
    [`put of a ${kb} KB chat, new keys`, String(count), perSecond(newKeyMs), ratio(newKeyMs)],
    [
      `put of a ${kb} KB chat, 200 keys (compacting)`,
      String(count),
      perSecond(sameKeysMs),
      ratio(sameKeysMs),
    ],
    ["raw append of the same bytes", String(count), perSecond(rawMs), "1.00x"],
    [
      "raw append of the same bytes + fdatasync (as a put does)",
      String(count),
      perSecond(syncedMs),
      ratio(syncedMs),
    ],
  ];
}

/** Bytes this process has handed to write calls so far (Linux), or null. */
function bytesWritten(): number | null {
  try {
    const io = readFileSync("/proc/self/io", "latin1");
    return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? Number.NaN);
  } catch {
    return null;
  }
}

interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(text: string): void;
  prepare(text: string): { run(...values: unknown[]): unknown };
  close(): void;
}

/**
 * The acknowledged save of a turn's message in a 2000-message chat: the box
 * puts the whole chat and syncs; beside it, SQLite (WAL, synchronous=NORMAL,
 * which syncs at checkpoints rather than at each commit) inserts the one new
 * message as a row, and a JSON-lines file appends it and calls fdatasync.
 * Interleaved rounds; the time of each and the bytes it wrote per message.
 */
async function acknowledgedSaveFigures(dir: string): Promise<string[][]> {
  const sub = join(dir, "ack");
  const store = newStore(sub);
  const box = await store.openBox("chats");
  const long = chat(0, 2000, 480);
  await box.put(long.id, long);

  const Database = createRequire(import.meta.url)("better-sqlite3") as new (
    path: string,
  ) => SqliteDatabase;
  const db = new Database(join(sub, "chats.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE messages (chat TEXT, role TEXT, content TEXT, timestamp INTEGER)");
  const insert = db.prepare("INSERT INTO messages VALUES (?, ?, ?, ?)");
  const lines = await open(join(sub, "chats.jsonl"), "a");

  const samples = { box: [] as number[], sqlite: [] as number[], jsonl: [] as number[] };
  const written = { box: 0, sqlite: 0, jsonl: 0 };
  const measure = async (which: keyof typeof samples, body: () => unknown) => {
    collectGarbage();
    const bytes = bytesWritten();
    const start = performance.now();
    await body();
    samples[which].push(performance.now() - start);
    const after = bytesWritten();
    if (bytes !== null && after !== null) written[which] += after - bytes;
  };
  const rounds = ROUNDS * 3;
  for (let round = 0; round < rounds; round++) {
    const message = new MessageModel({
      role: round % 2 === 0 ? MessageRole.user : MessageRole.assistant,
      content: text(480, round),
    });
    const row = [long.id, message.role.name, message.content, Date.now()] as const;
    await measure("box", () => {
      long.messages.push(message);
      return box.put(long.id, long);
    });
    await measure("sqlite", () => insert.run(...row));
    await measure("jsonl", async () => {
      await lines.write(
        `${JSON.stringify({ chat: row[0], role: row[1], content: row[2], timestamp: row[3] })}\n`,
      );
      await lines.datasync();
    });
  }
  await lines.close();
  db.close();
  await store.close();

  const anchor = median(samples.jsonl);
  const perMessage = (which: keyof typeof samples) =>
    bytesWritten() === null
      ? ""
      : `${Math.round(written[which] / rounds).toLocaleString("en")} B/msg`;
  const row = (label: string, which: keyof typeof samples) => [
    label,
    perMessage(which),
    `${median(samples[which]).toFixed(2)} ms`,
    `${(median(samples[which]) / anchor).toFixed(2)}x`,
  ];
  return [
    row("acknowledged save, 2000-message chat + 1 (put + fdatasync)", "box"),
    row("  SQLite WAL, synchronous=NORMAL: one row", "sqlite"),
    row("  JSON-lines append + fdatasync: one line", "jsonl"),
  ];
}

/**
 * Memory after opening a mostly dead box: a 1000-message chat (about 1 MB)
 * saved again after each of 7 more messages, so most of the file is frames that
 * later ones replaced (below the 8 MiB that starts a compaction). External
 * memory (array buffers) held after the open and a full collection, beside the
 * file's size and the live message texts.
 */
async function memoryFigures(dir: string): Promise<string[][]> {
  const sub = join(dir, "memory");
  const writer = newStore(sub);
  const box = await writer.openBox("chats");
  const grown = chat(0, 1000, 960);
  await box.put(grown.id, grown);
  for (let m = 0; m < 7; m++) {
    grown.messages.push(new MessageModel({ role: MessageRole.assistant, content: text(960, m) }));
    await box.put(grown.id, grown);
  }
  await box.close();
  const fileBytes = statSync(join(sub, "chats.vesk")).size;
  // Buffers let go once the current job is done; then a full collection.
  const settle = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
  };
  let opened: Box<ChatModel> | null = await newStore(sub).openBox<ChatModel>("chats");
  await settle();
  const withBox = process.memoryUsage().arrayBuffers;
  let live = 0;
  for (const c of opened.values()) for (const m of c.messages) live += Buffer.byteLength(m.content);
  await opened.close();
  opened = null;
  await settle();
  // What the open box held: the difference once it is gone.
  const held = withBox - process.memoryUsage().arrayBuffers;
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  return [
    [
      "open of a mostly dead box: array buffers held",
      mb(fileBytes),
      mb(held),
      `${(held / live).toFixed(2)}x`,
    ],
    ["  the live message texts", "", mb(live), "1.00x"],
  ];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "morvane-box-bench-"));
  try {
    const rows = [
      ...(await openFigures(dir, "ASCII text", words)),
      ...(await openFigures(dir, "non-ASCII text", wideWords)),
      ...(await saveFigures(dir)),
      ...(await putFigures(dir)),
      ...(await acknowledgedSaveFigures(dir)),
      ...(await memoryFigures(dir)),
    ];
    const header = ["box store", "size / count", "figure", "vs floor"];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
    const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join("  ");
    console.log(line(header));
    for (const row of rows) console.log(line(row));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
