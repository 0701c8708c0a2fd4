/**
 * The thread that holds the folded text of every chat and answers searches,
 * so neither folding a large store nor scanning it runs on the app's thread.
 * Its source is plain JavaScript, run with `eval`: a worker thread does not
 * get the TypeScript loader the app itself runs under. Its folding must stay
 * the same as `foldText` (tests compare the two).
 *
 * Messages in:
 *   { type: "put", chats: [{ id, title, texts }] }  index (or re-index) chats
 *   { type: "drop", ids }                            forget chats
 *   { type: "search", seq, words, order, limit }     search the chats of `order`, in that order
 * Message out:
 *   { type: "result", seq, hits: [{ id, messageIndex }], total }
 */

export interface ThreadChat {
  id: string;
  title: string;
  texts: string[];
}

export interface ThreadHit {
  id: string;
  /** The first message holding every word, else the first holding any; null when only the title matches. */
  messageIndex: number | null;
}

export type ThreadRequest =
  | { type: "put"; chats: ThreadChat[] }
  | { type: "drop"; ids: string[] }
  | { type: "search"; seq: number; words: string[]; order: string[]; limit: number };

export interface ThreadResult {
  type: "result";
  seq: number;
  hits: ThreadHit[];
  total: number;
}

/** Stands between two messages of a chat's joined text; query words never hold it. */
export const MESSAGE_SEPARATOR = "\u0000";

export const SEARCH_THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const SEP = "\\u0000";
const ASCII = /^[\\u0000-\\u007f]*$/;
const MARKS = /\\p{M}/gu;
function fold(text) {
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize("NFKD").replace(MARKS, "").toLowerCase().replace(/ς/g, "σ");
}
// id -> { title, text, starts }: the folded title, the folded messages joined
// by SEP, and where each message begins in it.
const chats = new Map();
function put(chat) {
  const starts = new Array(chat.texts.length);
  const parts = new Array(chat.texts.length);
  let at = 0;
  for (let i = 0; i < chat.texts.length; i++) {
    starts[i] = at;
    parts[i] = fold(chat.texts[i]);
    at += parts[i].length + 1;
  }
  chats.set(chat.id, { title: fold(chat.title), text: parts.join(SEP), starts });
}
function messageIndex(entry, words) {
  let firstAny = null;
  const { text, starts } = entry;
  for (let i = 0; i < starts.length; i++) {
    const end = i + 1 < starts.length ? starts[i + 1] - 1 : text.length;
    const message = text.slice(starts[i], end);
    let all = true;
    let any = false;
    for (const w of words) {
      if (message.includes(w)) any = true;
      else all = false;
    }
    if (all) return i;
    if (any && firstAny === null) firstAny = i;
  }
  return firstAny;
}
function search({ seq, words, order, limit }) {
  const hits = [];
  let total = 0;
  for (const id of order) {
    const entry = chats.get(id);
    if (!entry) continue;
    let matches = true;
    for (const w of words) {
      if (!entry.title.includes(w) && !entry.text.includes(w)) {
        matches = false;
        break;
      }
    }
    if (!matches) continue;
    total++;
    if (hits.length < limit) hits.push({ id, messageIndex: messageIndex(entry, words) });
  }
  parentPort.postMessage({ type: "result", seq, hits, total });
}
parentPort.on("message", (request) => {
  if (request.type === "put") for (const chat of request.chats) put(chat);
  else if (request.type === "drop") for (const id of request.ids) chats.delete(id);
  else if (request.type === "search") search(request);
});
`;
