/*
 * Checks which documents folder each platform gets by default and how an explicitly set folder
 * replaces it. Platform, environment and home are passed in, so every case runs on any system.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import {
  defaultDocumentsDirectory,
  getDocumentsDirectory,
  getPickerCacheDirectory,
  setDocumentsDirectory,
} from "../../../src/platform/documents_dir.ts";

test("the documents folder by platform, and the one the launcher sets", () => {
  const home = "/home/u";
  // A relative `XDG_DATA_HOME` is ignored in favour of the home folder.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ["linux", {}, "/home/u/.local/share/morvane"],
    ["linux", { XDG_DATA_HOME: "/data" }, "/data/morvane"],
    ["linux", { XDG_DATA_HOME: "relative" }, "/home/u/.local/share/morvane"],
    ["darwin", {}, "/home/u/Library/Application Support/Morvane"],
    ["win32", { APPDATA: "/appdata" }, path.join("/appdata", "Morvane")],
  ];
  for (const [platform, env, expected] of cases) {
    // `path.join` turns the expected slashes into the running system's separators.
    assert.equal(defaultDocumentsDirectory(platform, env, home), path.join(expected), platform);
  }
  setDocumentsDirectory("some/dir");
  // A relative folder comes back absolute, resolved against the working directory.
  assert.equal(getDocumentsDirectory(), path.resolve("some/dir"));
  assert.equal(getPickerCacheDirectory("/docs"), path.join("/docs", "cache", "picker"));
});
