// Why a file cannot be a loadable model.

/** `detail` is for the log. */
export class GgufHeaderError extends Error {
  constructor(
    /** "not_gguf": not a GGUF file at all; "incomplete": a GGUF file that is cut or lies about its size. */
    readonly kind: "not_gguf" | "incomplete",
    readonly detail: string,
  ) {
    super(detail);
    this.name = "GgufHeaderError";
  }
}
