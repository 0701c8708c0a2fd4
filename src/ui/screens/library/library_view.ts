/** What the model library lists under each filter, and the texts of its dialogs. Pure; no React. */
import { formatBytes, formatGb } from "../../widgets/format.ts";

/** A model record as the page receives it. */
export interface LibraryModel {
  id: string;
  name: string;
  /**
   * Links a record to the downloaded files and to the active model; the functions below compare by
   * this, not by id.
   */
  filename: string;
  url: string;
  sizeGb: number;
  minRamGb: number;
  /**
   * Compared exactly and in upper case by isCustom and isUncensored; as a record has one label, it
   * cannot be both.
   */
  label: string;
  badge: string;
  /**
   * Lets a record carry further fields, which must be narrowed before use.
   */
  [key: string]: unknown;
}

export type LibraryFilter = "all" | "downloaded" | "uncensored" | "custom";

/**
 * The chip and the title word differ only for "all": the chip reads "All", while the heading over
 * 12 records reads "Available Models (12)".
 */
export const FILTERS: readonly { filter: LibraryFilter; chip: string; titleWord: string }[] = [
  { filter: "all", chip: "All", titleWord: "Available" },
  { filter: "downloaded", chip: "Downloaded", titleWord: "Downloaded" },
  { filter: "uncensored", chip: "Uncensored", titleWord: "Uncensored" },
  { filter: "custom", chip: "Custom", titleWord: "Custom" },
];

export const isCustom = (model: LibraryModel): boolean => model.label === "CUSTOM";
export const isUncensored = (model: LibraryModel): boolean => model.label === "UNCENSORED";

export function sectionTitle(filter: LibraryFilter, count: number): string {
  const word = FILTERS.find((f) => f.filter === filter)?.titleWord ?? "Available";
  return `${word} Models (${count})`;
}

/** The records a filter keeps, in the list's order. */
export function filterModels(
  models: readonly LibraryModel[],
  filter: LibraryFilter,
  downloadedFiles: readonly string[],
): LibraryModel[] {
  // There is no default case, so under strict checking a new LibraryFilter value is a compile
  // error here until it is handled.
  switch (filter) {
    case "all":
      return [...models];
    case "downloaded": {
      // The order comes from the records, not from the file list; a file without a record cannot
      // appear here and is left to localFiles in libraryList.
      const files = new Set(downloadedFiles);
      return models.filter((m) => files.has(m.filename));
    }
    case "uncensored":
      return models.filter(isUncensored);
    case "custom":
      return models.filter(isCustom);
  }
}

/** The active model's records first; the others keep their order. */
export function activeFirst(
  models: readonly LibraryModel[],
  activeFilename: string | null,
): LibraryModel[] {
  if (activeFilename == null) return [...models];
  // With files a, b, c and b active the result is b, a, c. Records sharing the active filename all
  // move up together.
  const active = models.filter((m) => m.filename === activeFilename);
  if (active.length === 0) return [...models];
  return [...active, ...models.filter((m) => m.filename !== activeFilename)];
}

export type LibraryList =
  | { kind: "noCatalog" }
  | { kind: "noMatch" }
  | {
      kind: "list";
      /** Downloaded files that no record names, shown before the section. */
      localFiles: string[];
      title: string;
      models: LibraryModel[];
    };

export function libraryList(state: {
  models: readonly LibraryModel[];
  downloadedFiles: readonly string[];
  activeModelFilename: string | null;
  filter: LibraryFilter;
}): LibraryList {
  const { models, downloadedFiles, activeModelFilename, filter } = state;
  if (models.length === 0) return { kind: "noCatalog" };
  const shown = activeFirst(filterModels(models, filter, downloadedFiles), activeModelFilename);
  const known = new Set(models.map((m) => m.filename));
  const localFiles =
    filter === "all" || filter === "downloaded"
      ? downloadedFiles.filter((file) => !known.has(file))
      : [];
  // A plain file on disk is downloaded too: the filter shows it and counts it.
  const counted = filter === "downloaded" ? shown.length + localFiles.length : shown.length;
  if (counted === 0 && localFiles.length === 0) return { kind: "noMatch" };
  return { kind: "list", localFiles, title: sectionTitle(filter, counted), models: shown };
}

export function deleteMessage(model: LibraryModel): string {
  return `Delete ${model.name}? (${formatGb(model.sizeGb)} will be freed)`;
}

/** The confirmation of deleting a file that no record names; without a size when none could be read. */
export function deleteFileMessage(filename: string, sizeBytes: number | undefined): string {
  return sizeBytes == null
    ? `Delete ${filename}?`
    : `Delete ${filename}? (${formatBytes(sizeBytes)} will be freed)`;
}

export function removeMessage(model: LibraryModel): string {
  return `Remove "${model.name}" from your library?\nThis will also stop its download and delete the downloaded file and any partial download.`;
}

export function removedNotice(model: LibraryModel): { title: string; message: string } {
  return { title: "Removed", message: `${model.name} removed from library.` };
}

export type UrlModelCheck =
  { ok: true; name: string; url: string } | { ok: false; title: string; message: string };

/** The add-from-address dialog's check of what was typed; trims both texts. */
export function checkUrlModel(name: string, url: string): UrlModelCheck {
  const trimmedName = name.trim();
  const trimmedUrl = url.trim();
  // Tested after trimming, so a name of spaces counts as missing, and before the address check, so
  // an empty address is reported as missing rather than invalid.
  if (trimmedName === "" || trimmedUrl === "") {
    return { ok: false, title: "Missing Info", message: "Please enter both name and URL." };
  }
  if (!trimmedUrl.startsWith("http")) {
    return { ok: false, title: "Invalid URL", message: "URL must start with http:// or https://" };
  }
  return { ok: true, name: trimmedName, url: trimmedUrl };
}
