/**
 * A conversation written out as a file the user keeps outside the app:
 * Markdown to read, JSON with every field of the stored records. Pure: the
 * controller finds the chat, the page downloads the text.
 */
import type { DateTime } from "../../core/date_time.ts";
import type { ChatModel } from "../../models/chat_model.ts";
import { hasOverrides } from "../../models/chat_settings.ts";
import type { MessageModel } from "../../models/message_model.ts";
import { withFencesClosed } from "./markdown_fences.ts";

export type ExportFormat = "markdown" | "json";

export const EXPORT_FORMATS: readonly ExportFormat[] = ["markdown", "json"];

export interface ChatExport {
  fileName: string;
  mimeType: string;
  text: string;
}

const SPEAKERS: Record<string, string> = {
  user: "You",
  assistant: "Assistant",
  system: "System",
};

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2026-12-20 14:05" in the time's own zone (local, or UTC for a UTC time). */
export function readableTime(time: DateTime): string {
  const d = time.toDate();
  const [y, mo, da, h, mi] = time.isUtc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  return `${pad(y, 4)}-${pad(mo)}-${pad(da)} ${pad(h)}:${pad(mi)}${time.isUtc ? " UTC" : ""}`;
}

/**
 * ISO 8601 with its zone: "Z" for a UTC time, the offset of that moment for a
 * local one, so the file means the same instant wherever it is read.
 */
export function isoTime(time: DateTime): string {
  const base = time.toIsoString();
  if (time.isUtc) return base;
  const offset = -time.toDate().getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${base}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * A message's text as a block quote: every line behind "> ", so nothing it
 * says (a header line of its own, a rule, an HTML block) reaches the top
 * level, and a code block it leaves open is closed inside the quote.
 */
export function quotedContent(content: string): string {
  return withFencesClosed(content)
    .split(/\r\n|\n|\r/)
    .map((line) => (line === "" ? ">" : `> ${line}`))
    .join("\n");
}

/**
 * The title, then each message under its speaker and time (and "Stopped" for a reply cut
 * short), its text quoted below.
 */
export function chatToMarkdown(chat: ChatModel): string {
  const parts = [`# ${chat.title.replace(/\s+/g, " ").trim()}`];
  for (const message of chat.messages) {
    const speaker = SPEAKERS[message.role.name] ?? message.role.name;
    const mark = message.stopped ? " · Stopped" : "";
    parts.push(`**${speaker}** · ${readableTime(message.timestamp)}${mark}`);
    if (message.reasoning !== null) parts.push(reasoningBlock(message));
    parts.push(quotedContent(message.content));
  }
  return `${parts.join("\n\n")}\n`;
}

/** A reply's reasoning, folded away as the app shows it, and quoted as its text is. */
function reasoningBlock(message: MessageModel): string {
  const seconds = message.reasoningSeconds;
  const summary = seconds === null ? "Reasoning" : `Thought for ${seconds} s`;
  return `<details>\n<summary>${summary}</summary>\n\n${quotedContent(message.reasoning ?? "")}\n\n</details>`;
}

function messageRecord(message: MessageModel) {
  return {
    role: message.role.name,
    content: message.content,
    timestamp: isoTime(message.timestamp),
    imageBase64: message.imageBase64,
    imageMimeType: message.imageMimeType,
    // As in the record: the reasoning of a reply that reasoned (null beside a Stopped mark
    // when it did not), and the mark of a reply cut short by Stop; a plain message has neither.
    ...(message.reasoning === null && !message.stopped
      ? {}
      : { reasoning: message.reasoning, reasoningSeconds: message.reasoningSeconds }),
    ...(message.stopped ? { stopped: true } : {}),
  };
}

/** The fields of the chat record, in their stored order, with readable times. */
export function chatToJson(chat: ChatModel): string {
  const record = {
    id: chat.id,
    title: chat.title,
    modelId: chat.modelId,
    systemPrompt: chat.systemPrompt,
    messages: chat.messages.map(messageRecord),
    createdAt: isoTime(chat.createdAt),
    updatedAt: isoTime(chat.updatedAt),
    // As in the record: written only for a chat that is pinned or has values of its own,
    // so a plain chat's export keeps its seven keys.
    ...(chat.pinned || hasOverrides(chat.overrides) ? { pinned: chat.pinned } : {}),
    ...(hasOverrides(chat.overrides) ? { overrides: { ...chat.overrides } } : {}),
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

const NAME_LIMIT = 100;
// Characters that Windows, macOS or Linux refuse or treat specially in a file name.
const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A file name made from the chat's title that every common file system
 * accepts: no separators or reserved characters, no leading or trailing dots
 * and spaces, no device names, at most 100 characters before the extension.
 */
export function exportFileName(title: string, extension: string): string {
  let name = title.normalize("NFC").replace(UNSAFE_CHARS, " ").replace(/\s+/g, " ").trim();
  const chars = Array.from(name);
  if (chars.length > NAME_LIMIT) name = chars.slice(0, NAME_LIMIT).join("");
  name = name.replace(/^[\s.]+|[\s.]+$/g, "");
  if (name === "") name = "Chat";
  if (RESERVED.test(name.split(".")[0])) name = `_${name}`;
  return `${name}.${extension}`;
}

export function exportChat(chat: ChatModel, format: ExportFormat): ChatExport {
  if (format === "json") {
    return {
      fileName: exportFileName(chat.title, "json"),
      mimeType: "application/json",
      text: chatToJson(chat),
    };
  }
  return {
    fileName: exportFileName(chat.title, "md"),
    mimeType: "text/markdown",
    text: chatToMarkdown(chat),
  };
}
