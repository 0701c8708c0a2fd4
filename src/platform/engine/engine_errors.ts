// Failures of the engine that callers tell apart by their code. They cross the engine
// host's channel as a message and a detail, and are made again on the app's side.

export const PROMPT_TOO_LONG = "Tokenization failed or prompt too long";

/** A request that needs a model, made before one was loaded. */
export class EngineNotLoadedError extends Error {
  override name = "EngineNotLoadedError";

  constructor() {
    super("No model loaded");
  }
}

export type EngineErrorDetail =
  | { code: "context_length_exceeded"; promptTokens: number; contextSize: number; exact: boolean }
  | { code: "tools_unsupported" }
  | { code: "invalid_response_format" };

/** A prompt that does not fit the context; `promptTokens` is a lower bound unless `exact`. */
export class ContextLengthExceededError extends Error {
  override name = "ContextLengthExceededError";
  readonly code = "context_length_exceeded";

  constructor(
    readonly promptTokens: number,
    readonly contextSize: number,
    readonly exact: boolean,
  ) {
    super(
      `The prompt has ${exact ? "" : "at least "}${promptTokens} tokens; the context holds ${contextSize}. ${PROMPT_TOO_LONG}`,
    );
  }

  get detail(): EngineErrorDetail {
    return {
      code: this.code,
      promptTokens: this.promptTokens,
      contextSize: this.contextSize,
      exact: this.exact,
    };
  }
}

/** A request the engine cannot serve as asked: tools for a template without them, a schema without a grammar. */
export class EngineRequestError extends Error {
  override name = "EngineRequestError";

  constructor(
    message: string,
    readonly code: "tools_unsupported" | "invalid_response_format",
  ) {
    super(message);
  }

  get detail(): EngineErrorDetail {
    return { code: this.code };
  }
}

export function errorDetail(error: unknown): EngineErrorDetail | undefined {
  if (error instanceof ContextLengthExceededError || error instanceof EngineRequestError) {
    return error.detail;
  }
  return undefined;
}

/** The error a reply of the engine host stands for. */
export function engineError(message: string, detail: EngineErrorDetail | undefined): Error {
  switch (detail?.code) {
    case "context_length_exceeded":
      return new ContextLengthExceededError(detail.promptTokens, detail.contextSize, detail.exact);
    case "tools_unsupported":
    case "invalid_response_format":
      return new EngineRequestError(message, detail.code);
    default:
      return new Error(message);
  }
}
