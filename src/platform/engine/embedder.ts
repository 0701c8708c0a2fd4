// Embedding vectors of the loaded model, on an embedding context of its own beside the
// chat context, made at the first request so a model that is only chatted with never
// pays for it. The chat context and its prompt cache are left as they are.
import type { LlamaEmbeddingContext, LlamaModel } from "node-llama-cpp";
import { ContextLengthExceededError } from "./engine_errors.ts";

/** The embedding context's length: the chat context's, up to this. */
export const MAX_EMBEDDING_CONTEXT = 4096;

export interface EmbeddingResult {
  /** One vector per text, of unit length, in order. */
  vectors: number[][];
  /** The tokens each text was evaluated as, begin and end tokens included. */
  tokenCounts: number[];
}

export class Embedder {
  private _context: Promise<LlamaEmbeddingContext> | null = null;

  constructor(
    private readonly _model: LlamaModel,
    private readonly _contextSize: number,
    private readonly _threads: number,
  ) {}

  /** Fails with ContextLengthExceededError, before any work, when a text does not fit. */
  async embed(texts: readonly string[]): Promise<EmbeddingResult> {
    const context = await this._open();
    const tokenCounts = texts.map((text) => context.calculateInputLength(text));
    for (const count of tokenCounts) {
      if (count >= this._contextSize) {
        throw new ContextLengthExceededError(count, this._contextSize, true);
      }
    }
    const vectors: number[][] = [];
    for (const text of texts) {
      vectors.push(unitLength((await context.getEmbeddingFor(text)).vector));
    }
    return { vectors, tokenCounts };
  }

  async dispose(): Promise<void> {
    const context = await this._context?.catch(() => null);
    this._context = null;
    await context?.dispose();
  }

  private _open(): Promise<LlamaEmbeddingContext> {
    if (!this._context) {
      const size = this._contextSize;
      this._context = this._model.createEmbeddingContext({
        contextSize: size,
        // a model that reads its input both ways needs all of it in one batch
        batchSize: size,
        ...(this._threads > 0 ? { threads: this._threads } : {}),
      });
      // a failed creation is tried again by the next request
      this._context.catch(() => {
        this._context = null;
      });
    }
    return this._context;
  }
}

/** The vector scaled to length 1 (as the OpenAI API and llama.cpp's server give them). */
function unitLength(vector: readonly number[]): number[] {
  let sum = 0;
  for (const x of vector) sum += x * x;
  const norm = Math.sqrt(sum);
  return norm > 0 ? vector.map((x) => x / norm) : [...vector];
}
