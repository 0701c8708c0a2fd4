/** The last path component, for either separator. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

/** The model's id as API clients see it, made from the loaded file's name. */
export function publicModelId(fileName: string): string {
  if (fileName === "") return "local";
  let base: string;
  if (fileName.toLowerCase().endsWith(".gguf")) {
    base = fileName.slice(0, -5);
  } else {
    const dot = fileName.lastIndexOf(".");
    base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  }
  return base
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}
