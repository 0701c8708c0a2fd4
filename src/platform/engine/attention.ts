// Which attention a context is created with.

/** The largest context that the CPU decodes without flash attention. */
export const CPU_PLAIN_ATTENTION_MAX_CONTEXT = 4096;

/**
 * Flash attention for a context, or null for llama.cpp's own choice ("auto", which turns it
 * on wherever the back end has it). On the CPU, llama.cpp's flash attention decodes slower
 * than its plain attention, and more so the further into the context: on the test machine
 * some 4 % at depth 700 and 20-30 % at depth 3000. Plain attention keeps a score matrix for a
 * whole batch against the context in its scratch memory, though, which grows with the
 * context (52 MB more at 4096 on a 0.8B model of 12 heads, 364 MB more at 16384), so larger
 * contexts keep llama.cpp's choice. GPUs keep it too. A quantized value cache needs flash
 * attention (llama.cpp refuses the context without it), so `quantizedCache` turns it on.
 */
export function flashAttentionFor(
  onGpu: boolean,
  contextSize: number,
  quantizedCache = false,
): boolean | null {
  if (quantizedCache) return true;
  return !onGpu && contextSize <= CPU_PLAIN_ATTENTION_MAX_CONTEXT ? false : null;
}
