import { Reactive } from "./core/reactive.ts";

/** What the page follows of the process's own progress: the splash text and the route. */
export class AppState {
  /** The splash screen's status line. */
  readonly status = new Reactive("Initializing...");
  /** "/splash" until the start-up sequence ends, then "/home". */
  readonly route = new Reactive("/splash");
  /** Whether the splash screen is still the screen shown. */
  get splashShown(): boolean {
    return this.route.value === "/splash";
  }
}
