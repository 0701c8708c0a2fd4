// A second process for the box tests: `hold` opens a box and keeps it open;
// `storm` puts values one after another and reports each completed put on
// stdout ("<i>\n"), until it is killed.

import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { BoxStore } from "../../src/storage/box_store.ts";

const [mode, dir, name] = process.argv.slice(2);
const store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
store.init(dir);
const box = await store.openBox(name);
process.stdout.write("open\n");

if (mode === "hold") {
  setInterval(() => {}, 60_000);
} else if (mode === "storm") {
  const start = Number(process.argv[5] ?? 0);
  for (let i = start; ; i++) {
    await box.put(`k${i % 50}`, { i, text: "x".repeat(100 + (i % 400)) });
    process.stdout.write(`${i}\n`);
  }
}
