import type { ChatModel } from "../../models/chat_model.ts";
import type { ChatOverrides } from "../../models/chat_settings.ts";
import { IN_APP_SAMPLING } from "../../services/llm/sampling.ts";

/** The global values a chat's own settings fall back to. */
export interface GlobalChatValues {
  systemPrompt: string;
  temperature: number;
}

/** What the chat settings sheet shows: the chat's values, and the defaults beside them. */
export interface ChatSettingsView {
  systemPrompt: string;
  overrides: ChatOverrides;
  defaults: {
    systemPrompt: string;
    temperature: number;
    topP: number;
    maxTokens: number;
    repeatPenalty: number;
    /** No fixed seed: each reply has a fresh one. */
    seed: null;
    showReasoning: true;
  };
}

export function chatSettingsView(chat: ChatModel, globals: GlobalChatValues): ChatSettingsView {
  return {
    systemPrompt: chat.systemPrompt,
    overrides: { ...chat.overrides },
    defaults: {
      systemPrompt: globals.systemPrompt,
      temperature: globals.temperature,
      topP: IN_APP_SAMPLING.topP,
      maxTokens: IN_APP_SAMPLING.maxTokens,
      repeatPenalty: IN_APP_SAMPLING.repeatPenalty,
      seed: null,
      showReasoning: true,
    },
  };
}

/** The sampling values of a chat's next reply: its own where it has them, else the global ones. */
export function replySampling(
  chat: ChatModel,
  globals: GlobalChatValues,
): {
  temperature: number;
  topP?: number;
  maxTokens?: number;
  repeatPenalty?: number;
  seed?: number;
} {
  const { temperature, topP, maxTokens, repeatPenalty, seed } = chat.overrides;
  return {
    temperature: temperature ?? globals.temperature,
    ...(topP === undefined ? {} : { topP }),
    ...(maxTokens === undefined ? {} : { maxTokens }),
    ...(repeatPenalty === undefined ? {} : { repeatPenalty }),
    ...(seed === undefined ? {} : { seed }),
  };
}
