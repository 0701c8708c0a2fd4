/**
 * The real page over a scripted bridge, for timing: a chat of 2000 messages
 * and a reply that streams one piece per call of `window.morvanePerf.piece()`.
 * Built only with MORVANE_PERF_PAGE=1; never part of the shipped page.
 */
import { createRoot } from "react-dom/client";
import type { ProcessMessage } from "../../bridge/protocol.ts";
import { BridgeStore, setBridge } from "../bridge/index.ts";
import type { SocketLike } from "../bridge/store.ts";
import { AppTheme, applyTheme } from "../theme/app_theme.ts";
import { ZarvikApp } from "../zarvik_app.tsx";
import "../theme/base.css";

/**
 * Feeds the page from fixed data in place of a running process. `history` and `values` hold the
 * starting state, and `socket` answers a subscribe request from `values` through `deliver`, which
 * hands messages to the handler found on `socket.onmessage`. The order of the set-up matters: the
 * store is started and registered before the queued `onopen` fires and before the page renders.
 * After that, `morvanePerf` drives the changes, either replacing a whole value or appending text
 * to the last message.
 */
const MESSAGES = 2000;
const SAMPLE = [
  "Here is a short answer with **bold** text and `inline code`.",
  "## A heading\n\nA paragraph that runs on for a while to wrap over a few lines in the list, as replies do.\n\n- one\n- two\n- three",
  "```ts\nconst x = 1;\nconsole.log(x);\n```\n\nAnd a closing line.",
  "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |",
];

function history() {
  const messages = [];
  for (let i = 0; i < MESSAGES - 1; i++) {
    messages.push(
      i % 2 === 0
        ? { role: "user", content: `Question number ${i}?`, timestamp: i }
        : { role: "assistant", content: SAMPLE[i % SAMPLE.length], timestamp: i },
    );
  }
  // The loop fills indexes 0 to 1998 and ends on a user question, so this empty answer sits at
  // index 1999, the place `piece` appends to.
  messages.push({ role: "assistant", content: "", timestamp: MESSAGES });
  return messages;
}

const values: Record<string, unknown> = {
  "App.route": "/home",
  "App.status": "Ready!",
  "ThemeController.isDarkMode": true,
  "ChatController.activeChatId": "perf",
  "ChatController.chats": [{ id: "perf", title: "Timing", messageCount: MESSAGES }],
  "ChatController.activeMessages": history(),
  "ChatController.isGenerating": true,
  "ChatController.answeringChatId": "perf",
  "LlmService.isModelLoaded": true,
  "LlmService.isGenerating": true,
  "LlmService.tokensPerSecond": 12.5,
};

/**
 * A no-op until the store exists. `send` reads the variable when its microtask runs, so it picks
 * up the function assigned further down.
 */
let deliver: (message: ProcessMessage) => void = () => {};

const socket: SocketLike = {
  readyState: 1,
  onopen: null,
  onclose: null,
  onerror: null,
  onmessage: null,
  send(data: string) {
    const message = JSON.parse(data) as { type: string; names?: string[] };
    if (message.type !== "subscribe") return;
    for (const name of message.names ?? []) {
      const value = name in values ? values[name] : null;
      // Queued so that the snapshot arrives after `send` has returned, as with a real socket. A
      // name that `values` lacks is answered with null.
      queueMicrotask(() => deliver({ type: "snapshot", name, value: value as never }));
    }
  },
  close() {},
};

const store = new BridgeStore({ url: "ws://perf", createSocket: () => socket });
deliver = (message) => socket.onmessage?.({ data: JSON.stringify(message) });
setBridge(store.start());
// Queued, so the rest of this module, the render call included, runs before the socket reports
// itself open.
queueMicrotask(() => socket.onopen?.({}));

const PIECE_TEXTS = ["The ", "answer ", "is ", "**streamed** ", "in ", "small ", "pieces", ".\n\n"];
let pieceCount = 0;
(window as unknown as { morvanePerf: unknown }).morvanePerf = {
  /** Replaces a value, to look at a state (an import, a load) without the process. */
  set(name: string, value: unknown) {
    // Stored as well as delivered, so a later subscribe to this name gets the new value.
    values[name] = value;
    deliver({ type: "snapshot", name, value: value as never });
  },
  piece() {
    // The eight texts repeat: on the ninth call the count is 8, and 8 % 8 = 0 gives "The " again.
    deliver({
      type: "append",
      name: "ChatController.activeMessages",
      path: [MESSAGES - 1, "content"],
      text: PIECE_TEXTS[pieceCount++ % PIECE_TEXTS.length],
    });
  },
};

applyTheme(document.documentElement, AppTheme.darkTheme);
createRoot(document.getElementById("root")!).render(<ZarvikApp />);
