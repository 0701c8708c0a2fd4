/**
 * Which tracker serves a named value: the app's own values by full name, and
 * `<Owner>.<field>` for a reactive field of a service or controller.
 */
import { Reactive } from "../core/reactive.ts";
import { ActiveMessagesTracker } from "./active_messages_tracker.ts";
import { ChatSummariesTracker } from "./chat_summaries_tracker.ts";
import type { OwnerResolver } from "./owners.ts";
import { PlainTracker, type Tracker } from "./trackers.ts";

/** The tracker for `name`, or null while its source is not there (or never will be). */
export function trackerFor(
  name: string,
  resolver: OwnerResolver,
  appValues: Record<string, Reactive<unknown>>,
): Tracker | null {
  // Only own, listed names: "constructor" or "__proto__" must not reach inherited members.
  if (Object.hasOwn(appValues, name)) return new PlainTracker(name, appValues[name]);
  const dot = name.indexOf(".");
  if (dot <= 0) return null;
  const owner = name.slice(0, dot);
  const field = name.slice(dot + 1);
  if (field === "" || field.startsWith("_")) return null;
  const instance = resolver.resolve(owner);
  if (!instance) return null;
  if (owner === "ChatController" && (field === "chats" || field === "activeMessages")) {
    const chats = instance.chats;
    if (!(chats instanceof Reactive)) return null;
    if (field === "chats") return new ChatSummariesTracker(name, chats);
    const active = instance.activeChatId;
    if (!(active instanceof Reactive)) return null;
    return new ActiveMessagesTracker(name, chats, active);
  }
  const value = ownValue(instance, field);
  if (!(value instanceof Reactive)) return null;
  // A running download's state changes in place; the manager's tick says when.
  const tick =
    owner === "ModelManager" && field === "downloadStates" ? instance.downloadTick : null;
  return new PlainTracker(name, value, tick instanceof Reactive ? [tick] : []);
}

/**
 * A value of an instance: one of its own fields, or a getter of its own class. Members that
 * every object inherits ("constructor", "toString", "__proto__") and methods are not values.
 */
function ownValue(instance: Record<string, unknown>, field: string): unknown {
  if (Object.hasOwn(instance, field)) return instance[field];
  for (let proto = Object.getPrototypeOf(instance); proto && proto !== Object.prototype; ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, field);
    if (descriptor) return descriptor.get && field !== "constructor" ? instance[field] : undefined;
    proto = Object.getPrototypeOf(proto);
  }
  return undefined;
}
