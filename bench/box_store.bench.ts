// Box store figures: the open time of a "chats"-like box of about 50 MB beside
// the I/O floor (reading the file and computing its CRC-32), and puts per
// second of a ~2 KB record beside raw appends of the same bytes.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { crc32 } from "node:zlib";
import {
  type BinaryReader,
  type BinaryWriter,
  BoxStore,
  DateTime,
} from "../src/storage/box_store.ts";

// Stand-ins for the conversation records: same field layout and sizes.
class Role {
  constructor(readonly index: number) {}
}
class Message {
  constructor(
    readonly role: Role,
    public content: string,
    readonly timestamp: DateTime,
  ) {}
}
class Chat {
  constructor(
    readonly id: string,
    public title: string,
    public systemPrompt: string,
    public messages: Message[],
    readonly createdAt: DateTime,
    public updatedAt: DateTime,
  ) {}
}

const roles = [new Role(0), new Role(1), new Role(2)];

export function register(store: BoxStore): void {
  store.registerAdapter(0, {
    type: Chat,
    read(reader: BinaryReader) {
      const f = reader.readFields();
      return new Chat(
        f.get(0) as string,
        f.get(1) as string,
        f.get(3) as string,
        f.get(4) as Message[],
        f.get(5) as DateTime,
        f.get(6) as DateTime,
      );
    },
    write(writer: BinaryWriter, c: Chat) {
      writer.writeFields([c.id, c.title, "", c.systemPrompt, c.messages, c.createdAt, c.updatedAt]);
    },
  });
  store.registerAdapter(2, {
    type: Message,
    read(reader: BinaryReader) {
      const f = reader.readFields();
      return new Message(f.get(0) as Role, f.get(1) as string, f.get(2) as DateTime);
    },
    write(writer: BinaryWriter, m: Message) {
      writer.writeFields([m.role, m.content, m.timestamp, null, null]);
    },
  });
  store.registerAdapter(1, {
    type: Role,
    read: (reader: BinaryReader) => roles[reader.readByte()] ?? roles[0],
    write: (writer: BinaryWriter, r: Role) => writer.writeByte(r.index),
  });
}

const words = "the quick brown fox jumps over a lazy dog while models answer questions".split(" ");

function text(length: number, seed: number): string {
  let out = "";
  for (let i = seed; out.length < length; i++) out += `${words[(i * 7) % words.length]} `;
  return out.slice(0, length);
}

export function chat(index: number, messages: number, contentLength: number): Chat {
  const now = DateTime.now();
  return new Chat(
    String(1_700_000_000_000 + index),
    text(30, index),
    text(700, index),
    Array.from(
      { length: messages },
      (_, m) => new Message(roles[m % 2], text(contentLength, index + m), now),
    ),
    now,
    now,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

// A full collection before each timed run, so no run pays for the garbage of the one before.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

async function timeIt(runs: number, body: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collectGarbage();
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function openFigures(dir: string): Promise<string[][]> {
  const writer = new BoxStore({ log: () => {} });
  writer.init(dir);
  register(writer);
  const box = await writer.openBox("chats");
  for (let i = 0; i < 1000; i++) await box.put(String(1_700_000_000_000 + i), chat(i, 50, 960));
  await box.close();
  const path = join(dir, "chats.vesk");
  const size = readFileSync(path).length;

  const openMs = await timeIt(7, async () => {
    const store = new BoxStore({ log: () => {} });
    store.init(dir);
    register(store);
    const opened = await store.openBox("chats");
    if (opened.length !== 1000) throw new Error("wrong entry count");
    await opened.close();
  });
  const floorMs = await timeIt(7, async () => {
    const handle = await open(path, "r");
    const data = Buffer.allocUnsafe(size);
    await handle.read(data, 0, size, 0);
    await handle.close();
    crc32(data);
  });
  return [
    [
      "open 'chats' (1000 chats x 50 messages)",
      `${(size / 1e6).toFixed(1)} MB`,
      `${openMs.toFixed(1)} ms`,
      `${(openMs / floorMs).toFixed(2)}x`,
    ],
    [
      "read file + CRC-32 (I/O floor)",
      `${(size / 1e6).toFixed(1)} MB`,
      `${floorMs.toFixed(1)} ms`,
      "1.00x",
    ],
  ];
}

async function putFigures(dir: string): Promise<string[][]> {
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  register(store);
  const box = await store.openBox("puts");
  const record = chat(0, 2, 560);
  const count = 5000;

  // Warm up, and take the frame's bytes for the raw appends.
  for (let i = 0; i < 200; i++) await box.put(`w${i}`, record);
  await box.close();
  const all = readFileSync(join(dir, "puts.vesk"));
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
  for (let round = 0; round < 3; round++) {
    rawMs = Math.min(rawMs, await timed(() => raw.write(frame, 0, frame.length, null)));
    newKeyMs = Math.min(newKeyMs, await timed((i) => reopened.put(`n${round}-${i}`, record)));
    sameKeysMs = Math.min(sameKeysMs, await timed((i) => reopened.put(`w${i % 200}`, record)));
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
  ];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "morvane-box-bench-"));
  try {
    const rows = [...(await openFigures(dir)), ...(await putFigures(dir))];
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
