/**
 * The application documents folder: box files, the models folder and the
 * picker's cache live below it. The launcher sets it from `--data-dir`.
 */
import os from "node:os";
import path from "node:path";

let documentsDirectory: string | null = null;

/** Where the documents folder is when the launcher names none. */
export function defaultDocumentsDirectory(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Morvane");
  if (platform === "win32") {
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Morvane");
  }
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && path.isAbsolute(dataHome)) return path.join(dataHome, "morvane");
  return path.join(home, ".local", "share", "morvane");
}

export function setDocumentsDirectory(dir: string): void {
  documentsDirectory = path.resolve(dir);
}

export function getDocumentsDirectory(): string {
  return documentsDirectory ?? defaultDocumentsDirectory();
}

/** Where picked files are copied before they are moved into the models folder. */
export function getPickerCacheDirectory(documents: string = getDocumentsDirectory()): string {
  return path.join(documents, "cache", "picker");
}
