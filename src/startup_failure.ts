// The line the launcher prints when the app cannot start: what failed, and what to do.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { errorCode, FileLockedError } from "./platform/file_system.ts";
import { undecodableRecord } from "./storage/undecodable.ts";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a folder cannot be the data folder, in a few words. */
function folderProblem(error: unknown): string {
  switch (errorCode(error)) {
    case "EEXIST":
    case "ENOTDIR":
      return "a file is in the way where the folder should be";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "the disk is full";
    default:
      return messageOf(error);
  }
}

/**
 * Makes the data folder and its parents. Answers null when it is there, or the line to
 * print when it cannot be made.
 */
export function makeDataFolder(dataDir: string): string | null {
  try {
    mkdirSync(dataDir, { recursive: true });
    return null;
  } catch (error) {
    return `Morvane cannot use ${dataDir} as its data folder: ${folderProblem(error)}.`;
  }
}

/** The line for a start-up that failed with `error`. */
export function startupFailureText(error: unknown, dataDir: string): string {
  const record = undecodableRecord(error);
  if (record) {
    const file = record.file === null ? "A box file" : path.basename(record.file);
    return (
      `${file} has a record this version cannot read (at byte ${record.offset}). ` +
      "Your data is untouched. Move the file aside to start with an empty one."
    );
  }
  if (error instanceof FileLockedError) {
    const who = error.ownerPid === null ? "" : ` (pid ${error.ownerPid})`;
    return (
      `Morvane could not open its data in ${dataDir}: another Morvane running on the same folder${who} is using it. ` +
      "Use --data-dir for a second one."
    );
  }
  return `Morvane could not start: ${messageOf(error)}`;
}
