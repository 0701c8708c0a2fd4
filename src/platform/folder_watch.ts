/**
 * Tells when the names in a folder may have changed, where the system can
 * watch a folder (inotify, FSEvents, ReadDirectoryChangesW). Bursts of events
 * are heard once, after a short quiet spell. Where watching is not possible
 * the watcher does nothing: callers look at the folder again on their own
 * occasions as well.
 */
import { type FSWatcher, watch } from "node:fs";

export interface FolderWatch {
  close(): void;
}

export function watchFolder(
  dir: string,
  /** Which names matter; events for others (a growing partial file) are ignored. */
  relevant: (name: string) => boolean,
  onChange: () => void,
  quietMs = 250,
): FolderWatch {
  let watcher: FSWatcher | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    watcher = watch(dir, { persistent: false }, (_event, name) => {
      if (name !== null && !relevant(String(name))) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        onChange();
      }, quietMs);
    });
    watcher.on("error", () => {
      watcher?.close();
      watcher = null;
    });
  } catch {
    watcher = null;
  }
  return {
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      watcher?.close();
      watcher = null;
    },
  };
}
