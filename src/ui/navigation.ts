/**
 * The page's navigation stack. The bottom entry follows the process's
 * start-up ("/splash", then "/home", which replaces the whole stack so back
 * cannot return to the splash); pushed routes ride on the browser's history
 * so its back button pops them.
 */
import { useSyncExternalStore } from "react";
import { AppRoutes, isRouteName, type RouteName } from "../routes/app_routes.ts";

export interface StackEntry {
  route: RouteName;
  /** Distinguishes two entries of the same route. */
  key: number;
}

type Listener = () => void;

class Navigator {
  private _stack: readonly StackEntry[] = [{ route: AppRoutes.initial, key: 0 }];
  private _nextKey = 1;
  private readonly _listeners = new Set<Listener>();
  private _historyHooked = false;

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Replaces the whole stack with one route. */
  replaceAll(route: RouteName): void {
    if (this._stack.length === 1 && this._stack[0].route === route) return;
    this._set([{ route, key: this._nextKey++ }]);
    if (typeof history !== "undefined") history.replaceState({ morvaneDepth: 0 }, "");
  }

  push(route: string): void {
    if (!isRouteName(route)) return;
    this._hookHistory();
    this._set([...this._stack, { route, key: this._nextKey++ }]);
    if (typeof history !== "undefined") {
      history.pushState({ morvaneDepth: this._stack.length - 1 }, "");
    }
  }

  /** Goes back one screen; the root stays. */
  pop(): void {
    if (this._stack.length <= 1) return;
    if (typeof history !== "undefined" && history.state?.morvaneDepth === this._stack.length - 1) {
      history.back(); // popstate trims the stack
      return;
    }
    this._set(this._stack.slice(0, -1));
  }

  private _hookHistory(): void {
    if (this._historyHooked || typeof window === "undefined") return;
    this._historyHooked = true;
    window.addEventListener("popstate", (event) => {
      const depth = typeof event.state?.morvaneDepth === "number" ? event.state.morvaneDepth : 0;
      if (depth < this._stack.length - 1) this._set(this._stack.slice(0, depth + 1));
    });
  }

  private _set(stack: readonly StackEntry[]): void {
    this._stack = stack;
    for (const listener of [...this._listeners]) listener();
  }
}

export const appNavigator = new Navigator();

export function useNavigationStack(): readonly StackEntry[] {
  return useSyncExternalStore(appNavigator.subscribe, () => appNavigator.stack);
}
