// Renders chat messages with the Jinja template a model file carries.
import { Template } from "@huggingface/jinja";
import type { ChatMessage, ToolSpec } from "./engine.ts";
import type { ThinkingTags } from "./reasoning.ts";

/** Used when a model file holds no template: ChatML, llama.cpp's own default. */
export const FALLBACK_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>\\n' }}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

export interface TemplateTokens {
  bosToken: string;
  eosToken: string;
}

export function renderChatTemplate(
  template: string | null | undefined,
  messages: readonly ChatMessage[],
  tokens: TemplateTokens,
  tools?: readonly ToolSpec[],
): string {
  const source = template && template.trim() !== "" ? template : FALLBACK_TEMPLATE;
  let compiled: Template;
  try {
    compiled = new Template(source);
  } catch (error) {
    throw new Error(`The model's chat template cannot be read: ${messageOf(error)}`);
  }
  try {
    const ids = /length\s*[!=]=\s*9\b/.test(source) ? nineCharacterId : (id: string) => id;
    return compiled.render({
      messages: messages.map((m) => templateMessage(m, ids)),
      ...(tools && tools.length > 0 ? { tools } : {}),
      add_generation_prompt: true,
      bos_token: tokens.bosToken,
      eos_token: tokens.eosToken,
    });
  } catch (error) {
    throw new Error(`The model's chat template cannot be rendered: ${messageOf(error)}`);
  }
}

/**
 * Whether the template writes a system message it is given. Some leave it out (Phi-3's
 * first template) or refuse the chat (Gemma 2's); the app's chat then opens the first
 * user message with its system prompt instead.
 */
export function templateWritesSystem(
  template: string | null | undefined,
  tokens: TemplateTokens,
): boolean {
  const probe = "\u2063system prompt\u2063";
  try {
    const messages = [
      { role: "system", content: probe },
      { role: "user", content: "Hi" },
    ];
    return renderChatTemplate(template, messages, tokens).includes(probe);
  } catch {
    return false;
  }
}

/** True when the template writes the `tools` it is given (Qwen 2.5, Hermes, Llama 3.1, Mistral ...). */
export function templateSupportsTools(template: string | null | undefined): boolean {
  return !!template && /\btools\b/.test(template);
}

/**
 * A message as chat templates read it: tool calls in the Hugging Face shape, with the
 * arguments as an object where they are JSON (templates write them with `tojson`).
 */
function templateMessage(m: ChatMessage, ids: (id: string) => string): Record<string, unknown> {
  const out: Record<string, unknown> = { role: m.role, content: m.content };
  // Templates that keep an earlier reply's reasoning read it here; the others leave it out.
  if (m.reasoning !== undefined && m.reasoning !== "") out.reasoning_content = m.reasoning;
  if (m.toolCalls && m.toolCalls.length > 0) {
    out.tool_calls = m.toolCalls.map((call) => ({
      id: ids(call.id),
      type: "function",
      function: { name: call.name, arguments: argumentsValue(call.arguments) },
    }));
  }
  if (m.toolCallId !== undefined) out.tool_call_id = ids(m.toolCallId);
  return out;
}

/**
 * Mistral's templates refuse call ids that are not nine letters and digits; others' ids
 * (OpenAI's "call_...") are mapped to nine of them, the same for a call and its answer.
 */
function nineCharacterId(id: string): string {
  if (/^[A-Za-z0-9]{9}$/.test(id)) return id;
  let hash = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(id, "utf8")) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  }
  const digits = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
  let out = "";
  for (let i = 0; i < 9; i++) {
    out += digits[Number(hash % 62n)];
    hash /= 62n;
  }
  return out;
}

function argumentsValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface TemplateFamily {
  /** Texts that end the assistant's turn in this family, besides the end-of-generation token. */
  stops: string[];
  /** The family's thinking tags, when its templates know of reasoning. */
  thinking: ThinkingTags | null;
}

const FAMILIES: { marker: string; stops: string[] }[] = [
  { marker: "<|im_start|>", stops: ["<|im_end|>", "<|im_start|>"] },
  { marker: "<|start_header_id|>", stops: ["<|eot_id|>", "<|start_header_id|>"] },
  { marker: "<start_of_turn>", stops: ["<end_of_turn>", "<start_of_turn>"] },
  { marker: "<|user|>", stops: ["<|end|>", "<|user|>", "<|assistant|>", "<|endoftext|>"] },
  { marker: "[INST]", stops: ["[INST]"] },
];

/** Stop texts and thinking tags of the template's family, judged by the markers it writes. */
export function templateFamily(template: string | null | undefined): TemplateFamily {
  const source = template && template.trim() !== "" ? template : FALLBACK_TEMPLATE;
  const stops = FAMILIES.filter((f) => source.includes(f.marker)).flatMap((f) => f.stops);
  const thinking = source.includes("</think>") ? { start: "<think>", end: "</think>" } : null;
  return { stops: [...new Set(stops)], thinking };
}

/** True when the rendered prompt leaves a thinking block open for the reply to continue. */
export function promptOpensThinking(prompt: string, tags: ThinkingTags | null): boolean {
  if (!tags) return false;
  const start = prompt.lastIndexOf(tags.start);
  return start >= 0 && prompt.indexOf(tags.end, start) < 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
