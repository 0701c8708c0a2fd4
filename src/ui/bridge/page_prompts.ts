/**
 * The dialogs the process asks the page to show and the notices the page
 * shows, the process's and its own.
 */
import type { FileRequest } from "../../bridge/protocol.ts";
import type { DialogRequest, FolderRequest, Notice } from "../../platform/ui_prompts.ts";
import { type Listener, Listeners } from "./listeners.ts";

export type PageDialog =
  | { dialogId: string; kind: "dialog"; request: DialogRequest }
  | { dialogId: string; kind: "folder"; request: FolderRequest }
  | { dialogId: string; kind: "file"; request: FileRequest };

/** A notice as the page keeps it: the process's (or the page's own) with an id for dismissing it. */
export interface PageNotice extends Notice {
  id: number;
  /** When it arrived, ms since the epoch. */
  at: number;
  /** How long it stays; the page's default when absent. */
  durationMs?: number;
}

export class PagePrompts {
  private _dialogs: readonly PageDialog[] = [];
  private _notices: readonly PageNotice[] = [];
  private _nextNoticeId = 1;
  private readonly _dialogListeners = new Listeners();
  private readonly _noticeListeners = new Listeners();

  get dialogs(): readonly PageDialog[] {
    return this._dialogs;
  }

  onDialogsChange(listener: Listener): () => void {
    return this._dialogListeners.add(listener);
  }

  addDialog(dialog: PageDialog): void {
    if (this._dialogs.some((d) => d.dialogId === dialog.dialogId)) return;
    this._setDialogs([...this._dialogs, dialog]);
  }

  closeDialog(dialogId: string): void {
    this._setDialogs(this._dialogs.filter((d) => d.dialogId !== dialogId));
  }

  /** The connection dropped: the process sends the open dialogs again when the page is back. */
  clearDialogs(): void {
    this._setDialogs([]);
  }

  private _setDialogs(dialogs: readonly PageDialog[]): void {
    if (dialogs.length === 0 && this._dialogs.length === 0) return;
    this._dialogs = dialogs;
    this._dialogListeners.notify();
  }

  get notices(): readonly PageNotice[] {
    return this._notices;
  }

  onNoticesChange(listener: Listener): () => void {
    return this._noticeListeners.add(listener);
  }

  showNotice(notice: Notice, durationMs?: number): void {
    const shown: PageNotice = { ...notice, id: this._nextNoticeId++, at: Date.now() };
    if (durationMs !== undefined) shown.durationMs = durationMs;
    this._notices = [...this._notices, shown];
    this._noticeListeners.notify();
  }

  dismissNotice(id: number): void {
    const next = this._notices.filter((n) => n.id !== id);
    if (next.length === this._notices.length) return;
    this._notices = next;
    this._noticeListeners.notify();
  }
}
