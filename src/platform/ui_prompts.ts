/**
 * Dialogs and notices that the process asks of the open pages. The UI host
 * attaches itself as the `PromptHost`; until then, or while no page is open,
 * every question is answered "no" at once, so no caller waits for an answer
 * that cannot come.
 */

export interface DialogButton {
  /** What `ask` answers when this button is pressed. */
  id: string;
  label: string;
  /** How the page draws it: "text" (plain), "outlined" or "filled". */
  style?: "text" | "outlined" | "filled";
  /** A colour such as "#FF9800"; the theme's accent when absent. */
  color?: string;
}

export interface DialogRequest {
  /** Names the dialog's look for the page: "largeModel", "battery", ... */
  kind: string;
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Whether tapping outside closes it (answered as null). */
  dismissible: boolean;
}

export interface FolderRequest {
  title: string;
  /** The folder the browser opens at; the home folder when absent. */
  startPath?: string;
}

export interface Notice {
  title: string;
  message: string;
  tone?: "info" | "success" | "error" | "warning";
}

/** What a page host must answer. */
export interface PromptHost {
  /** True while at least one page is connected. */
  hasPages(): boolean;
  /** Shows the dialog on every open page; the first answer wins. Null when dismissed or no page. */
  ask(request: DialogRequest): Promise<string | null>;
  pickFolder(request: FolderRequest): Promise<string | null>;
  notify(notice: Notice): void;
}

export class UiPrompts {
  private _host: PromptHost | null = null;

  attach(host: PromptHost | null): void {
    this._host = host;
  }

  async ask(request: DialogRequest): Promise<string | null> {
    const host = this._host;
    if (!host?.hasPages()) return null;
    return host.ask(request);
  }

  async pickFolder(request: FolderRequest): Promise<string | null> {
    const host = this._host;
    if (!host?.hasPages()) return null;
    return host.pickFolder(request);
  }

  notify(notice: Notice): void {
    this._host?.notify(notice);
  }

  /** Whether a page is open now to answer a question. */
  hasPages(): boolean {
    return this._host?.hasPages() === true;
  }

  /**
   * Resolves true once a page is open (checked every quarter second), or false when
   * `signal` aborts first. The wait never keeps the process alive.
   */
  whenPageOpens(signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return Promise.resolve(false);
    if (this.hasPages()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (open: boolean) => {
        clearInterval(timer);
        signal?.removeEventListener("abort", onAbort);
        resolve(open);
      };
      const onAbort = () => done(false);
      const timer = setInterval(() => {
        if (this.hasPages()) done(true);
      }, PAGE_CHECK_MS);
      timer.unref();
      signal?.addEventListener("abort", onAbort);
    });
  }
}

const PAGE_CHECK_MS = 250;
