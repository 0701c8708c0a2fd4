/**
 * The process side of the protocol: the open pages and the frames they send.
 * The values they watch are value_channels.ts, their calls page_calls.ts, the
 * dialogs and notices the process asks of them page_dialogs.ts.
 */
import { errorText } from "../core/error_text.ts";
import type { Reactive } from "../core/reactive.ts";
import type { FilePickerHost, FileUpload } from "../platform/file_picker.ts";
import type { DialogRequest, FolderRequest, Notice, PromptHost } from "../platform/ui_prompts.ts";
import type { OwnerResolver } from "./owners.ts";
import { runCall } from "./page_calls.ts";
import { PageDialogs } from "./page_dialogs.ts";
import { type PageConnection, ValueChannels } from "./value_channels.ts";

export type { PageConnection } from "./value_channels.ts";

export interface PageHubOptions {
  resolver: OwnerResolver;
  /** Values of the app itself, by full name ("App.status"). */
  appValues: Record<string, Reactive<unknown>>;
}

export class PageHub implements PromptHost, FilePickerHost {
  private readonly _resolver: OwnerResolver;
  /** Each open page with the names it watches. */
  private readonly _pages = new Map<PageConnection, Set<string>>();
  private readonly _values: ValueChannels;
  private readonly _dialogs = new PageDialogs(this._pages);
  private readonly _stopWatchingApp: (() => void)[] = [];

  constructor(options: PageHubOptions) {
    this._resolver = options.resolver;
    this._values = new ValueChannels(options.resolver, options.appValues);
    // Services come into being during start-up; names that could not be read
    // are tried again each time start-up moves on.
    for (const value of Object.values(options.appValues)) {
      this._stopWatchingApp.push(value.subscribe(() => this._values.retryUnresolved()));
    }
  }

  // ---- pages ----

  connect(page: PageConnection): void {
    this._pages.set(page, new Set());
    this._dialogs.sendOpenTo(page);
  }

  disconnect(page: PageConnection): void {
    const names = this._pages.get(page);
    if (!names) return;
    this._pages.delete(page);
    for (const name of names) this._values.leave(page, name);
    if (this._pages.size === 0) this._dialogs.dismissAll();
  }

  /** Whether some page watches the value. */
  isWatched(name: string): boolean {
    return this._values.has(name);
  }

  get pageCount(): number {
    return this._pages.size;
  }

  /** Handles one frame from a page. Malformed frames are ignored. */
  receive(page: PageConnection, text: string): void {
    const names = this._pages.get(page);
    if (!names) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    // Nothing a frame does may escape: an error thrown into the socket's reader would
    // leave this page's socket open and deaf.
    try {
      switch (message.type) {
        case "subscribe":
          this._values.subscribe(page, names, stringList(message.names));
          break;
        case "unsubscribe":
          for (const name of stringList(message.names)) {
            if (names.delete(name)) this._values.leave(page, name);
          }
          break;
        case "call":
          runCall(page, message, this._resolver, () => this._values.flush());
          break;
        case "answer":
          this._dialogs.answer(message);
          break;
        case "older": {
          const { name, before } = message;
          if (typeof name !== "string" || !names.has(name) || typeof before !== "number") break;
          this._values.older(page, name, before);
          break;
        }
      }
    } catch (error) {
      console.error(`Bridge: could not serve a ${String(message.type)} frame: ${errorText(error)}`);
    }
  }

  // ---- dialogs and notices ----

  hasPages(): boolean {
    return this._pages.size > 0;
  }

  ask(request: DialogRequest): Promise<string | null> {
    return this._dialogs.ask(request);
  }

  pickFolder(request: FolderRequest): Promise<string | null> {
    return this._dialogs.pickFolder(request);
  }

  /** Asks the pages for a file; resolves with the first page's upload, or null. */
  chooseFile(): Promise<FileUpload | null> {
    return this._dialogs.chooseFile();
  }

  /**
   * The upload endpoint's door: takes the open file dialog with that id and
   * answers where its upload goes, or null when no such dialog is open.
   */
  takeFileDialog(dialogId: string): ((upload: FileUpload) => void) | null {
    return this._dialogs.takeFileDialog(dialogId);
  }

  notify(notice: Notice): void {
    this._dialogs.notify(notice);
  }

  /** Stops watching every value and answers open dialogs with null. */
  close(): void {
    for (const stop of this._stopWatchingApp.splice(0)) stop();
    this._values.close();
    this._pages.clear();
    this._dialogs.dismissAll();
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
