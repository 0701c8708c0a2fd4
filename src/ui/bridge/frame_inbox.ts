/**
 * When the process's frames are applied. After a quiet frame, frames are
 * applied as they arrive until the next frame is drawn (a burst, such as a
 * chat opening, is not held back); while they keep coming after that, they
 * wait for the next frame and are applied there together, in arrival order,
 * so the screens render once per frame however fast the frames come.
 */
import type { ProcessMessage } from "../../bridge/protocol.ts";

/** Runs a callback before the next frame is drawn and answers its cancel. */
export type FrameScheduler = (run: () => void) => () => void;

export class FrameInbox {
  /** Frames received since the last frame was drawn, in order, waiting for the next one. */
  private _inbox: ProcessMessage[] = [];
  /** Cancels the frame callback while one is due. */
  private _frameDue: (() => void) | null = null;
  /** Frames keep coming: they wait for the next frame. */
  private _batching = false;

  /** Without a scheduler (tests, no screen) each frame is applied as it arrives. */
  constructor(
    private readonly _nextFrame: FrameScheduler | null,
    private readonly _apply: (message: ProcessMessage) => void,
  ) {}

  take(message: ProcessMessage): void {
    if (this._nextFrame === null) {
      this._apply(message);
    } else if (this._batching) {
      this._inbox.push(message);
    } else {
      this._apply(message);
      this._frameDue ??= this._nextFrame(this._onFrame);
    }
  }

  private readonly _onFrame = (): void => {
    this._frameDue = null;
    if (!this._batching) {
      // The frame that drew what came at once: what follows waits for the next one.
      this._batching = true;
    } else if (this._inbox.length === 0) {
      // A frame with nothing new ends the busy stretch.
      this._batching = false;
      return;
    }
    this._frameDue = this._nextFrame?.(this._onFrame) ?? null;
    this.flush();
  };

  /** Applies what waits now (what arrived before the connection dropped still counts). */
  flush(): void {
    const inbox = this._inbox;
    this._inbox = [];
    for (const message of inbox) this._apply(message);
  }

  /** Drops what waits and the frame due. */
  clear(): void {
    this._frameDue?.();
    this._frameDue = null;
    this._batching = false;
    this._inbox = [];
  }
}
