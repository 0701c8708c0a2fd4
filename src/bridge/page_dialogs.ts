/**
 * The dialogs the process asks of the open pages and the notices it sends
 * them. A dialog goes to every page; the first valid answer wins and every
 * page is told to close it. With no page open a question is answered null.
 */
import { randomUUID } from "node:crypto";
import type { FileUpload } from "../platform/file_picker.ts";
import type { DialogRequest, FolderRequest, Notice } from "../platform/ui_prompts.ts";
import type { ProcessMessage } from "./protocol.ts";
import type { PageConnection } from "./value_channels.ts";

interface PendingDialog {
  frame: string;
  kind: "dialog" | "folder" | "file";
  request: DialogRequest | null;
  resolve: (answer: string | null) => void;
  /** For a file dialog: hands over the page's upload. */
  deliver?: (upload: FileUpload) => void;
}

export class PageDialogs {
  private readonly _dialogs = new Map<string, PendingDialog>();

  /** `pages`: the open pages (the hub's own map, read as it is at each use). */
  constructor(private readonly _pages: ReadonlyMap<PageConnection, unknown>) {}

  /** A page that opens while dialogs are open is sent them. */
  sendOpenTo(page: PageConnection): void {
    for (const dialog of this._dialogs.values()) page.send(dialog.frame);
  }

  ask(request: DialogRequest): Promise<string | null> {
    return this._open("dialog", (dialogId) => ({ type: "dialog", dialogId, request }), request);
  }

  pickFolder(request: FolderRequest): Promise<string | null> {
    return this._open("folder", (dialogId) => ({ type: "folderDialog", dialogId, request }), null);
  }

  chooseFile(): Promise<FileUpload | null> {
    if (this._pages.size === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const dialogId = randomUUID();
      const frame = JSON.stringify({ type: "fileDialog", dialogId, request: {} });
      this._dialogs.set(dialogId, {
        frame,
        kind: "file",
        request: null,
        resolve: () => resolve(null),
        deliver: resolve,
      });
      this._broadcast(frame);
    });
  }

  takeFileDialog(dialogId: string): ((upload: FileUpload) => void) | null {
    const dialog = this._dialogs.get(dialogId);
    if (!dialog?.deliver) return null;
    this._dialogs.delete(dialogId);
    this._broadcast(JSON.stringify({ type: "dialogClosed", dialogId }));
    return dialog.deliver;
  }

  notify(notice: Notice): void {
    this._broadcast(JSON.stringify({ type: "notice", notice }));
  }

  private _open(
    kind: "dialog" | "folder",
    make: (dialogId: string) => ProcessMessage,
    request: DialogRequest | null,
  ): Promise<string | null> {
    if (this._pages.size === 0) return Promise.resolve(null);
    const dialogId = randomUUID();
    const frame = JSON.stringify(make(dialogId));
    return new Promise((resolve) => {
      this._dialogs.set(dialogId, { frame, kind, request, resolve });
      this._broadcast(frame);
    });
  }

  /** A page's `answer` frame. */
  answer(message: Record<string, unknown>): void {
    const dialogId = message.dialogId;
    if (typeof dialogId !== "string") return;
    const dialog = this._dialogs.get(dialogId);
    if (!dialog) return; // already answered elsewhere
    const answer = message.answer;
    if (answer !== null && typeof answer !== "string") return;
    // A file dialog is answered by its upload; only backing out comes this way.
    if (dialog.kind === "file" && answer !== null) return;
    // A dialog answers with one of its own buttons (or null when dismissed).
    if (dialog.request && answer !== null && !dialog.request.buttons.some((b) => b.id === answer)) {
      return;
    }
    this._dialogs.delete(dialogId);
    dialog.resolve(answer);
    this._broadcast(JSON.stringify({ type: "dialogClosed", dialogId }));
  }

  /** Every open question is answered null (the last page went, or the host closes). */
  dismissAll(): void {
    const dialogs = [...this._dialogs.values()];
    this._dialogs.clear();
    for (const dialog of dialogs) dialog.resolve(null);
  }

  private _broadcast(frame: string): void {
    for (const page of this._pages.keys()) page.send(frame);
  }
}
