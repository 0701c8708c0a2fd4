// Chat search on a large store: 2,000 chats of 50 messages (about 75 M characters of text).
// Each query is timed beside one plain `includes()` pass over the same texts on this thread,
// in interleaved rounds: the first query (the index being built, then just built), a common
// word, a word that matches nothing and two words. A probe on this thread records the longest
// stretch it was held up while the index was built and while the queries ran.
import { ChatSearchIndex, SEARCH_PAGE } from "../src/controllers/chat/chat_search_index.ts";
import { median } from "./lib/figures.ts";

const CHATS = 2000;
const MESSAGES = 50;
const MESSAGE_CHARS = 756;
const ROUNDS = 7;

const words =
  "the quick brown fox jumps over a lazy dog while models answer questions about code and data".split(
    " ",
  );
// Some messages hold text beyond ASCII, which folding has to take apart.
const wideWords = "café naïve résumé Größe über déjà vu façade crème brûlée".split(" ");

function text(seed: number): string {
  const pool = seed % 5 === 0 ? [...words, ...wideWords] : words;
  let out = "";
  for (let i = seed; out.length < MESSAGE_CHARS; i++)
    out += `${pool[(i * 7 + seed) % pool.length]} `;
  return out.slice(0, MESSAGE_CHARS);
}

interface Chat {
  id: string;
  title: string;
  messages: { content: string }[];
}

function store(): Chat[] {
  return Array.from({ length: CHATS }, (_, c) => ({
    id: String(1_700_000_000_000 + c),
    title: `Chat ${c} about ${words[c % words.length]}`,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({ content: text(c * MESSAGES + m) })),
  }));
}

/** The longest gap between turns of this thread's event loop while it runs. */
class StallProbe {
  longest = 0;
  private _last = performance.now();
  private _running = true;

  constructor() {
    const tick = () => {
      const now = performance.now();
      this.longest = Math.max(this.longest, now - this._last);
      this._last = now;
      if (this._running) setImmediate(tick);
    };
    setImmediate(tick);
  }

  stop(): number {
    this._running = false;
    return this.longest;
  }
}

/** One plain pass over every text, as a search done in place would at least make. */
function includesPass(chats: readonly Chat[], word: string): number {
  const start = performance.now();
  let found = 0;
  for (const chat of chats) for (const m of chat.messages) if (m.content.includes(word)) found++;
  const ms = performance.now() - start;
  if (found < 0) console.log(found);
  return ms;
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const chats = store();
  let chars = 0;
  for (const chat of chats) for (const m of chat.messages) chars += m.content.length;
  console.log(`${CHATS} chats × ${MESSAGES} messages, ${(chars / 1e6).toFixed(1)} M characters`);

  // The first query of a store nobody searched yet: the index is built as part of it.
  const cold = new ChatSearchIndex(() => chats);
  let probe = new StallProbe();
  const coldMs = await timed(() => cold.search("fox"));
  const coldStall = probe.stop();
  cold.close();

  // As the app does it: the index built in the background, then the first query.
  const index = new ChatSearchIndex(() => chats);
  probe = new StallProbe();
  const buildMs = await timed(() => index.built());
  const buildStall = probe.stop();

  const queries: [string, string][] = [
    ["first query", "fox"],
    ["common word", "the"],
    ["no match", "zzqx"],
    ["two words", "crème lazy"],
  ];
  const times = new Map<string, number[]>(queries.map(([name]) => [name, []]));
  const anchors: number[] = [];
  const totals = new Map<string, number>();
  let queryStall = 0;
  for (let round = 0; round < ROUNDS; round++) {
    anchors.push(includesPass(chats, "zzqx"));
    for (const [name, query] of queries) {
      // The first query runs once, on the index just built; the others every round.
      if (name === "first query" && round > 0) continue;
      // Only the query's own time on this thread counts as a stall, not the pass beside it.
      probe = new StallProbe();
      const ms = await timed(async () => {
        totals.set(name, (await index.search(query, SEARCH_PAGE)).total);
      });
      queryStall = Math.max(queryStall, probe.stop());
      times.get(name)?.push(ms);
    }
  }
  index.close();

  const anchor = median(anchors);
  console.log(`one includes() pass over every text: ${fmt(anchor)} (median of ${ROUNDS})`);
  console.log(
    `first query, index built as part of it: ${fmt(coldMs)} (${(coldMs / anchor).toFixed(1)}× the pass); longest stall ${fmt(coldStall)}`,
  );
  console.log(
    `index built in the background (thread included): ${fmt(buildMs)}; longest stall ${fmt(buildStall)}`,
  );
  for (const [name] of queries) {
    const ms = median(times.get(name) ?? []);
    console.log(
      `${name.padEnd(12)} ${fmt(ms).padStart(9)}  ${(ms / anchor).toFixed(2)}× the pass  (${totals.get(name)} chats match)`,
    );
  }
  console.log(`longest stall of this thread while the queries ran: ${fmt(queryStall)}`);
}
