// Skeleton: the public surface of the inference service. Filled in by the inference work.
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";

/** A chat message as the in-app path takes it ("role" and "content" texts). */
export interface EngineMessage {
  role?: string;
  content?: string;
}

/** A message of the chat-completion path. */
export interface ChatCompletionMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
}

/** Sampling values of the chat-completion path, handed to the engine unchanged. */
export interface GenerationParams {
  maxTokens: number;
  temperature: number;
  topK: number;
  topP: number;
  minP: number;
  repeatPenalty: number;
  seed: number | null;
  stop: string[];
}

export class LlmService {
  readonly isModelLoaded = new Reactive(false);
  readonly loadedModelPath = new Reactive("");
  readonly isLoading = new Reactive(false);
  readonly loadProgress = new Reactive(0.0);
  readonly loadingStatus = new Reactive("");
  readonly isGenerating = new Reactive(false);
  readonly tokensPerSecond = new Reactive(0.0);
  readonly lastTokenCount = new Reactive(0);
  readonly lastTokensPerSecond = new Reactive(0.0);

  constructor(readonly registry: ServiceRegistry) {}

  async init(): Promise<void> {}

  async loadModel(_path: string): Promise<void> {
    throw new Error("not built yet");
  }

  cancelLoading(): void {}

  async unloadModel(): Promise<void> {}

  // biome-ignore lint/correctness/useYield: skeleton
  async *generate(_messages: EngineMessage[], _systemPrompt: string): AsyncGenerator<string> {
    throw new Error("Bad state: No model loaded. Call loadModel() first.");
  }

  stopGeneration(): void {}

  async *generateChatCompletion(
    _messages: ChatCompletionMessage[],
    _params: GenerationParams,
  ): AsyncGenerator<string> {
    // biome-ignore lint/correctness/noConstantCondition: skeleton
    if (true) throw new Error("not built yet");
    yield "";
  }

  async countTokens(_text: string): Promise<number> {
    return 0;
  }

  get loadedModelFilename(): string {
    return "";
  }

  get publicModelId(): string {
    return "local";
  }

  onClose(): void {
    void this.unloadModel();
  }
}
