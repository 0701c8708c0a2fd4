/**
 * The chats' search index: a worker thread keeps the folded text of every
 * chat and answers each search; this side keeps it up to date and turns its
 * hits into what the chat list shows. Bringing the thread up to date reads
 * the messages in slices of a few milliseconds, so even the first look at a
 * large store never holds up the app's thread for long. Where no thread can
 * be started, searches run here as before.
 */
import { Worker } from "node:worker_threads";
import {
  type ChatSearchResult,
  FoldCache,
  queryWords,
  type SearchableChat,
  type SearchableMessage,
  searchChats,
  searchResult,
} from "./chat_search.ts";
import {
  SEARCH_THREAD_SOURCE,
  type ThreadChat,
  type ThreadRequest,
  type ThreadResult,
} from "./chat_search_thread.ts";

/** Results a search answers at first; "Show more" asks for more. */
export const SEARCH_PAGE = 50;

export interface SearchPage {
  results: ChatSearchResult[];
  /** Every chat that matches, of which `results` are the first. */
  total: number;
}

export interface SearchIndexOptions {
  /** Characters of message text handed to the thread in one message. */
  batchChars?: number;
  /** Longest stretch of work on this thread before it lets other work run. */
  sliceMs?: number;
}

/** What the thread was last given of a chat. */
interface SentChat {
  title: string;
  messages: SearchableMessage[];
  contents: string[];
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ChatSearchIndex {
  private _worker: Worker | null = null;
  /** Set once a thread failed or could not start: searches run on this thread from then on. */
  private _inProcess = false;
  private readonly _sent = new Map<string, SentChat>();
  private _queue: Promise<void> = Promise.resolve();
  private _seq = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (r: ThreadResult) => void; reject: (e: Error) => void }
  >();
  private readonly _folds = new FoldCache();
  private readonly _batchChars: number;
  private readonly _sliceMs: number;
  private _closed = false;

  constructor(
    private readonly _chats: () => readonly SearchableChat[],
    options: SearchIndexOptions = {},
  ) {
    this._batchChars = options.batchChars ?? 1 << 20;
    this._sliceMs = options.sliceMs ?? 8;
  }

  /** The chats that hold every word of `query`, in the list's order; at most `limit` of them. */
  async search(query: string, limit = SEARCH_PAGE): Promise<SearchPage> {
    const words = queryWords(query);
    if (words.length === 0) return { results: [], total: 0 };
    await this.sync();
    const worker = this._thread();
    if (!worker) {
      const all = searchChats(this._chats(), query, this._folds);
      return { results: all.slice(0, limit), total: all.length };
    }
    const chats = this._chats();
    const seq = ++this._seq;
    const answer = await new Promise<ThreadResult>((resolve, reject) => {
      this._waiting.set(seq, { resolve, reject });
      // A search in flight keeps the process up until its answer comes.
      worker.ref();
      this._post({ type: "search", seq, words, order: chats.map((c) => c.id), limit });
    }).catch(() => null);
    if (!answer) {
      const all = searchChats(this._chats(), query, this._folds);
      return { results: all.slice(0, limit), total: all.length };
    }
    const byId = new Map(chats.map((c) => [c.id, c]));
    const results: ChatSearchResult[] = [];
    for (const hit of answer.hits) {
      const chat = byId.get(hit.id);
      if (chat) results.push(searchResult(chat, words, hit.messageIndex));
    }
    return { results, total: answer.total };
  }

  /** Settles once the thread has folded everything handed to it so far (or runs none). */
  async built(): Promise<void> {
    await this.sync();
    const worker = this._thread();
    if (!worker) return;
    const seq = ++this._seq;
    await new Promise<ThreadResult>((resolve, reject) => {
      this._waiting.set(seq, { resolve, reject });
      worker.ref();
      // The thread answers in order: an empty search comes back after every put before it.
      this._post({ type: "search", seq, words: [], order: [], limit: 0 });
    }).catch(() => {});
  }

  /** Brings the thread's copy up to date with the chats; one bringing-up at a time. */
  sync(): Promise<void> {
    const run = this._queue.then(() => this._syncOnce());
    this._queue = run.catch(() => {});
    return run;
  }

  close(): void {
    this._closed = true;
    const worker = this._worker;
    this._worker = null;
    void worker?.terminate();
    this._failWaiting(new Error("The search index was closed."));
  }

  private async _syncOnce(): Promise<void> {
    if (!this._thread()) return;
    const chats = this._chats();
    const seen = new Set<string>();
    let batch: ThreadChat[] = [];
    let batchChars = 0;
    let sliceStart = performance.now();
    for (const chat of chats) {
      seen.add(chat.id);
      if (this._changed(chat)) {
        // Reading a stored text may decode it: part of this slice's work.
        const messages = [...chat.messages];
        const contents = messages.map((m) => m.content);
        this._sent.set(chat.id, { title: chat.title, messages, contents });
        batch.push({ id: chat.id, title: chat.title, texts: contents });
        for (const text of contents) batchChars += text.length;
        if (batchChars >= this._batchChars) {
          this._post({ type: "put", chats: batch });
          batch = [];
          batchChars = 0;
        }
      }
      if (performance.now() - sliceStart >= this._sliceMs) {
        await nextTurn();
        if (this._closed) return;
        sliceStart = performance.now();
      }
    }
    if (batch.length > 0) this._post({ type: "put", chats: batch });
    const gone = [...this._sent.keys()].filter((id) => !seen.has(id));
    for (const id of gone) this._sent.delete(id);
    if (gone.length > 0) this._post({ type: "drop", ids: gone });
  }

  private _changed(chat: SearchableChat): boolean {
    const sent = this._sent.get(chat.id);
    if (!sent || sent.title !== chat.title) return true;
    const messages = chat.messages;
    if (messages.length !== sent.messages.length) return true;
    for (let i = 0; i < messages.length; i++) {
      if (messages[i] !== sent.messages[i] || messages[i].content !== sent.contents[i]) return true;
    }
    return false;
  }

  private _thread(): Worker | null {
    if (this._worker || this._inProcess || this._closed) return this._worker;
    try {
      const worker = new Worker(SEARCH_THREAD_SOURCE, { eval: true, execArgv: [] });
      worker.on("message", (result: ThreadResult) => {
        const waiting = this._waiting.get(result.seq);
        this._waiting.delete(result.seq);
        if (this._waiting.size === 0) worker.unref();
        waiting?.resolve(result);
      });
      worker.on("error", () => this._lose(worker));
      worker.on("exit", () => this._lose(worker));
      // An idle thread does not keep the process up (listeners hold it, so after them).
      worker.unref();
      this._worker = worker;
    } catch {
      this._inProcess = true;
    }
    return this._worker;
  }

  /** A thread that failed or ended: its searches fail over to this thread. */
  private _lose(worker: Worker): void {
    if (this._worker !== worker) return;
    this._worker = null;
    this._inProcess = true;
    this._sent.clear();
    this._failWaiting(new Error("The search thread ended."));
  }

  private _failWaiting(error: Error): void {
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }

  private _post(request: ThreadRequest): void {
    this._worker?.postMessage(request);
  }
}
