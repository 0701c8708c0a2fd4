/**
 * The home screen's own state that must outlive a layout switch: the typed
 * text, the scroll rule's flags and the list's last scroll position. Held by
 * the screen and handed down; nothing here is persisted.
 */
import { type ScrollRequest, ScrollRule } from "./scroll_rule.ts";

export class HomeState {
  draft = "";
  readonly scrollRule = new ScrollRule();
  /** Where the reader left the list, to restore it when the list is rebuilt in another layout. */
  savedScrollTop: number | null = null;
  /** Set by the mounted message list; a request made while no list is shown waits for one. */
  requestScroll: ((request: ScrollRequest) => void) | null = null;
  pendingRequest: ScrollRequest | null = null;
  /** Opens the layout's way of choosing a model (the phone's picker, the wide library page). */
  openModelPicker: (() => void) | null = null;

  scroll(request: ScrollRequest): void {
    if (this.requestScroll) this.requestScroll(request);
    else this.pendingRequest = request;
  }
}
