/**
 * Lists the device's folders for the page's folder dialog, which starts at
 * the home folder and answers with the chosen path.
 */
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface FolderListing {
  /** The listed folder, absolute. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  /** Names of the folders directly inside it, sorted. */
  folders: string[];
}

export class FolderBrowser {
  constructor(readonly home: string = os.homedir()) {}

  /** The folders inside `folder` (the home folder when absent or empty). */
  async list(folder?: string | null): Promise<FolderListing> {
    const target = path.resolve(folder ? folder : this.home);
    const entries: Dirent[] = await fs.readdir(target, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) {
        folders.push(entry.name);
      } else if (entry.isSymbolicLink()) {
        // A link to a folder is browsed like one.
        const stat = await fs.stat(path.join(target, entry.name)).catch(() => null);
        if (stat?.isDirectory()) folders.push(entry.name);
      }
    }
    folders.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base" }));
    const parent = path.dirname(target);
    return { path: target, parent: parent === target ? null : parent, folders };
  }
}
