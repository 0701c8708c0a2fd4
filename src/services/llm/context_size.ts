// The context sizes live in core/, where the page and the bridge import them too.
export * from "../../core/context_size.ts";
