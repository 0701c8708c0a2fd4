/**
 * The page's one WebSocket to the process: opening it, its state, and after a
 * lost connection the reconnect with backoff (doubling, with jitter), unless
 * the process says it no longer takes this page's token.
 */
import type { PageMessage, ProcessMessage } from "../../bridge/protocol.ts";
import { type Listener, Listeners } from "./listeners.ts";

/**
 * "expired": the process no longer takes this page's token (it was started
 * again since the page was opened); only the address it printed works now.
 */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "expired";

/** Whether the process still takes the page's token. */
export type SessionCheck = () => Promise<"valid" | "expired" | "unknown">;

/** The part of the browser's WebSocket the store uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface ConnectionEvents {
  /** The socket is open and the state says so. */
  opened(): void;
  message(message: ProcessMessage): void;
  /** The socket closed; runs before the state changes and a reconnect is planned. */
  dropped(): void;
  /** The process refused the page's token: no reconnect follows. */
  expired(): void;
}

export interface ConnectionOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  backoff: { initialMs: number; maxMs: number };
  checkSession: SessionCheck;
}

const OPEN = 1;

export class Connection {
  private _socket: SocketLike | null = null;
  private _state: ConnectionState = "connecting";
  private _everOpen = false;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private readonly _stateListeners = new Listeners();

  constructor(
    private readonly _options: ConnectionOptions,
    private readonly _events: ConnectionEvents,
  ) {}

  get state(): ConnectionState {
    return this._state;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  get isOpen(): boolean {
    return this._socket?.readyState === OPEN;
  }

  onStateChange(listener: Listener): () => void {
    return this._stateListeners.add(listener);
  }

  start(): void {
    if (!this._socket && !this._stopped) this._open();
  }

  /** Closes for good: no reconnect. */
  stop(): void {
    this._stopped = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
      socket.close();
    }
  }

  /** Sends a message if the socket is open; answers whether it did. */
  send(message: PageMessage): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private _open(): void {
    const socket = this._options.createSocket(this._options.url);
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._attempt = 0;
      this._everOpen = true;
      this._setState("open");
      this._events.opened();
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket || typeof event.data !== "string") return;
      let message: ProcessMessage;
      try {
        message = JSON.parse(event.data) as ProcessMessage;
      } catch {
        return;
      }
      this._events.message(message);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._events.dropped();
      if (this._stopped) return;
      this._setState(this._everOpen ? "reconnecting" : "connecting");
      const { initialMs, maxMs } = this._options.backoff;
      const delay = Math.min(maxMs, initialMs * 2 ** this._attempt);
      this._attempt++;
      this._reconnectTimer = setTimeout(
        () => {
          this._reconnectTimer = null;
          void this._reconnect();
        },
        delay * (0.75 + Math.random() * 0.5),
      );
    };
  }

  /** Tries again, unless the process says this page's token is no longer good. */
  private async _reconnect(): Promise<void> {
    if (this._stopped) return;
    const session = await this._options.checkSession().catch(() => "unknown" as const);
    if (this._stopped || this._socket) return;
    if (session === "expired") {
      this._setState("expired");
      this._events.expired();
      return;
    }
    this._open();
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this._stateListeners.notify();
  }
}
