/**
 * Tool calls in a model's reply, as the chat template families write them. No I/O.
 *
 * - Qwen 2.5, Hermes and their kin: `<tool_call>{"name": ..., "arguments": {...}}</tool_call>`,
 *   one block per call.
 * - Mistral: `[TOOL_CALLS][{"name": ..., "arguments": {...}}, ...]`, or the newer
 *   `[TOOL_CALLS]name[ARGS]{...}`.
 * - Llama 3.x: a reply that is one JSON call `{"name": ..., "parameters": {...}}` (several
 *   joined by ";"), optionally after `<|python_tag|>`.
 * - Any template that writes a JSON call, or an array of calls, after a known marker.
 *
 * A call counts only when it names one of the tools offered; anything else the model
 * writes (a JSON object about a person, a list) is text.
 */
import { ANY_CALL_SYNTAX, type CallSyntax } from "../../platform/engine/call_markers.ts";
import { bareCallOpening } from "./call_opening.ts";

export { ANY_CALL_SYNTAX, type CallSyntax } from "../../platform/engine/call_markers.ts";

export interface ParsedToolCall {
  name: string;
  /** The arguments as JSON text. */
  arguments: string;
}

export interface ToolCallParse {
  /** The reply's text without the calls. */
  content: string;
  calls: ParsedToolCall[];
}

const TAGGED = { open: "<tool_call>", close: "</tool_call>" };
const MISTRAL = "[TOOL_CALLS]";
const MISTRAL_ARGS = "[ARGS]";
const CLOSERS = ["<|/tool_call|>", "</tool_calls>", "</function_call>", "<|eom_id|>"];

/** The calls of offered tools in a whole reply, or null when it holds none that parse. */
export function parseToolCalls(
  text: string,
  offered: readonly string[],
  syntax: CallSyntax = ANY_CALL_SYNTAX,
): ToolCallParse | null {
  const isOffered = (calls: ParsedToolCall[] | null): calls is ParsedToolCall[] =>
    calls !== null && calls.length > 0 && calls.every((call) => offered.includes(call.name));
  const start = firstMarker(text, syntax.markers);
  if (start) {
    const calls = callsAfterMarker(text.slice(start.at), start.marker);
    if (isOffered(calls)) return { content: text.slice(0, start.at).trim(), calls };
  }
  const bare = text.trim();
  if (syntax.bareJson && (bare.startsWith("{") || bare.startsWith("["))) {
    const calls = bareJsonCalls(bare);
    if (isOffered(calls)) return { content: "", calls };
  }
  return null;
}

function firstMarker(
  text: string,
  markers: readonly string[],
): { at: number; marker: string } | null {
  let best: { at: number; marker: string } | null = null;
  for (const marker of markers) {
    const at = text.indexOf(marker);
    if (at >= 0 && (!best || at < best.at)) best = { at, marker };
  }
  return best;
}

function callsAfterMarker(text: string, marker: string): ParsedToolCall[] | null {
  if (marker === TAGGED.open) return taggedCalls(text);
  if (marker === MISTRAL) return mistralCalls(text);
  const rest = stripClosers(text.slice(marker.length));
  return bareJsonCalls(rest.trim());
}

function taggedCalls(text: string): ParsedToolCall[] | null {
  const calls: ParsedToolCall[] = [];
  let at = text.indexOf(TAGGED.open);
  while (at >= 0) {
    const bodyStart = at + TAGGED.open.length;
    const close = text.indexOf(TAGGED.close, bodyStart);
    const body = text.slice(bodyStart, close < 0 ? text.length : close).trim();
    const call = callOf(parseJsonValue(body));
    if (!call) return null;
    calls.push(call);
    if (close < 0) break;
    at = text.indexOf(TAGGED.open, close + TAGGED.close.length);
  }
  return calls;
}

function mistralCalls(text: string): ParsedToolCall[] | null {
  const calls: ParsedToolCall[] = [];
  for (const part of text.split(MISTRAL).slice(1)) {
    const body = stripClosers(part).trim();
    const args = body.indexOf(MISTRAL_ARGS);
    if (args > 0 && !body.startsWith("[") && !body.startsWith("{")) {
      const name = body.slice(0, args).trim();
      const value = readJsonValue(body, args + MISTRAL_ARGS.length);
      if (!name || value === undefined) return null;
      calls.push({ name, arguments: argumentsText(value) });
      continue;
    }
    const found = bareJsonCalls(body);
    if (!found) return null;
    calls.push(...found);
  }
  return calls;
}

/** One JSON call, an array of calls, or calls joined by ";" (Llama 3.x). */
function bareJsonCalls(text: string): ParsedToolCall[] | null {
  const calls: ParsedToolCall[] = [];
  let at = 0;
  while (at < text.length) {
    const start = skipBlanks(text, at);
    if (start >= text.length) break;
    const end = jsonValueEnd(text, start);
    if (end < 0) return null;
    const value = parseJsonValue(text.slice(start, end));
    const list = Array.isArray(value) ? value : [value];
    for (const item of list) {
      const call = callOf(item);
      if (!call) return null;
      calls.push(call);
    }
    at = skipBlanks(text, end);
    if (at < text.length && text[at] === ";") at++;
    else if (at < text.length) return null;
  }
  return calls;
}

/** {"name", "arguments" | "parameters"}, also wrapped as {"function": {...}}. */
function callOf(value: unknown): ParsedToolCall | null {
  if (!isObject(value)) return null;
  const inner = isObject(value.function) ? value.function : value;
  if (typeof inner.name !== "string" || inner.name === "") return null;
  const args = inner.arguments !== undefined ? inner.arguments : inner.parameters;
  return { name: inner.name, arguments: argumentsText(args) };
}

function argumentsText(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value ?? {});
}

function stripClosers(text: string): string {
  let out = text;
  for (const closer of CLOSERS) out = out.split(closer).join("");
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readJsonValue(text: string, from: number): unknown {
  const start = skipBlanks(text, from);
  const end = jsonValueEnd(text, start);
  return end < 0 ? undefined : parseJsonValue(text.slice(start, end));
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

/** The end of the object or array that starts at `start`, or -1 when it does not close. */
function jsonValueEnd(text: string, start: number): number {
  const open = text[start];
  if (open !== "{" && open !== "[") return -1;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * Splits a streamed reply into text that may be shown at once and the calls it ends
 * with. Only what can still become a call is held back: the end of the text while it
 * may be the start of one of the family's markers, and the start of the reply while it
 * may be a bare JSON call of an offered tool. From a marker (or such a call) on,
 * everything is kept until the end; a kept part that holds no call comes back as text.
 */
export class ToolCallStream {
  private _text = "";
  private _sent = 0;
  private _capturing = false;
  /** The start of the reply may still be a bare JSON call. */
  private _bareOpen: boolean;

  constructor(
    private readonly _offered: readonly string[],
    private readonly _syntax: CallSyntax = ANY_CALL_SYNTAX,
  ) {
    this._bareOpen = _syntax.bareJson;
  }

  /** Takes a piece; returns the text that can be shown now. */
  push(piece: string): string {
    this._text += piece;
    if (this._capturing) return "";
    if (this._bareOpen) {
      const verdict = bareCallOpening(this._text, this._offered);
      if (verdict === "call") {
        this._capturing = true;
        return "";
      }
      if (verdict === "undecided") return "";
      this._bareOpen = false;
    }
    const rest = this._text.slice(this._sent);
    const marker = firstMarker(rest, this._syntax.markers);
    if (marker) {
      this._capturing = true;
      return this._take(marker.at);
    }
    return this._take(rest.length - heldBack(rest, this._syntax.markers));
  }

  /** The end of the reply: the text still to show and the calls, if any. */
  finish(): ToolCallParse {
    const rest = this._text.slice(this._sent);
    const parsed = this._capturing ? parseToolCalls(rest, this._offered, this._syntax) : null;
    if (parsed) return parsed;
    return { content: rest, calls: [] };
  }

  private _take(length: number): string {
    const out = this._text.slice(this._sent, this._sent + length);
    this._sent += length;
    return out;
  }
}

/** Characters at the end of `text` that are the start of a marker. */
function heldBack(text: string, markers: readonly string[]): number {
  let held = 0;
  for (const marker of markers) {
    for (let n = Math.min(marker.length - 1, text.length); n > held; n--) {
      if (text.endsWith(marker.slice(0, n))) {
        held = n;
        break;
      }
    }
  }
  return held;
}
