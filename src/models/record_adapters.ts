import type { BoxStore } from "../storage/box_store.ts";
import { ChatModelAdapter } from "./chat_model.ts";
import { MessageModelAdapter, MessageRoleAdapter } from "./message_model.ts";

/** Registers the app's record types. Their ids are stored in box files and never change. */
export function registerRecordAdapters(store: BoxStore): void {
  store.registerAdapter(0, new ChatModelAdapter());
  store.registerAdapter(2, new MessageModelAdapter());
  store.registerAdapter(1, new MessageRoleAdapter());
}
