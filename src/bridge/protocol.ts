/**
 * Messages between the process and its pages over the UI host's WebSocket.
 * Shared by both sides; JSON text frames, one message per frame.
 *
 * Values are named "<Owner>.<field>" ("LlmService.isGenerating",
 * "ChatController.activeChatId", "App.status"). The process sends a snapshot
 * on subscribe and after each change; a value that only grew at its end (a
 * streamed reply) is sent as an append of the new text.
 */
import type { DialogRequest, FolderRequest, Notice } from "../platform/ui_prompts.ts";

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---- page -> process ----

export interface SubscribeMessage {
  type: "subscribe";
  names: string[];
}

export interface UnsubscribeMessage {
  type: "unsubscribe";
  names: string[];
}

/** Runs a named operation ("ChatController.sendMessage") with JSON arguments. */
export interface CallMessage {
  type: "call";
  id: number;
  op: string;
  args: JsonValue[];
}

/** Answers a dialog that the process asked for; null when it was dismissed. */
export interface AnswerMessage {
  type: "answer";
  dialogId: string;
  answer: string | null;
}

/**
 * Asks for the items of a list value that its snapshot held back: those just
 * before index `before` (the page's first item held). Answered by `earlier`.
 */
export interface OlderMessage {
  type: "older";
  name: string;
  before: number;
}

export type PageMessage =
  SubscribeMessage | UnsubscribeMessage | CallMessage | AnswerMessage | OlderMessage;

// ---- process -> page ----

export interface SnapshotMessage {
  type: "snapshot";
  name: string;
  value: JsonValue;
  /**
   * For a long list: the number of items held back before `value`, which is
   * then the list's tail. Later paths still count from the list's start. The
   * page asks for the held-back items with `older`.
   */
  from?: number;
  /** What the value belongs to (the chat whose messages these are), when that can change. */
  key?: string | null;
}

/** Items of a list held back by its snapshot: they fill the list from index `from`. */
export interface EarlierMessage {
  type: "earlier";
  name: string;
  from: number;
  items: JsonValue[];
}

/**
 * Appends `text` to a string inside a value. `path` leads from the value to
 * that string (for example [12, "content"] for message 12 of a list); empty
 * when the value itself is the string.
 */
export interface AppendMessage {
  type: "append";
  name: string;
  path: (string | number)[];
  text: string;
}

/**
 * Replaces the member at `path` inside a value with `value`; a path that ends
 * one past the end of a list adds to it (a new message of the active chat).
 */
export interface SetMessage {
  type: "set";
  name: string;
  path: (string | number)[];
  value: JsonValue;
}

/**
 * Changes a list inside a value: removes `remove` items at index `at` and puts
 * `items` in their place (a chat added at the top, a model added to the
 * library). `path` leads to the list; empty when the value itself is the list.
 */
export interface SpliceMessage {
  type: "splice";
  name: string;
  path: (string | number)[];
  at: number;
  remove: number;
  items: JsonValue[];
}

export interface ResultMessage {
  type: "result";
  id: number;
  ok: boolean;
  value?: JsonValue;
  error?: string;
}

export interface DialogMessage {
  type: "dialog";
  dialogId: string;
  request: DialogRequest;
}

export interface FolderDialogMessage {
  type: "folderDialog";
  dialogId: string;
  request: FolderRequest;
}

/**
 * Asks a page to let the user choose one file. The page answers by uploading
 * it (`POST /api/upload?dialog={dialogId}`), or with an `answer` of null when
 * the user backs out.
 */
export interface FileDialogMessage {
  type: "fileDialog";
  dialogId: string;
  request: FileRequest;
}

export interface FileRequest {
  /** A hint for the page's file input ("accept"); any file when absent. */
  accept?: string;
}

/** A dialog was answered (on any page) and must close everywhere. */
export interface DialogClosedMessage {
  type: "dialogClosed";
  dialogId: string;
}

export interface NoticeMessage {
  type: "notice";
  notice: Notice;
}

export type ProcessMessage =
  | SnapshotMessage
  | EarlierMessage
  | AppendMessage
  | SetMessage
  | SpliceMessage
  | ResultMessage
  | DialogMessage
  | FolderDialogMessage
  | FileDialogMessage
  | DialogClosedMessage
  | NoticeMessage;
