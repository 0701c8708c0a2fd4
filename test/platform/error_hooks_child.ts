// A process with the app's error hooks whose output goes away under it: once told, it
// throws one error nobody catches, and a second later writes how many uncaught errors
// it has seen to a file.
import { writeFileSync } from "node:fs";
import { installErrorHooks } from "../../src/platform/error_hooks.ts";

installErrorHooks();
const [report] = process.argv.slice(2);
let uncaught = 0;
process.on("uncaughtException", () => {
  uncaught++;
});
process.on("message", () => {
  setTimeout(() => {
    throw new Error("nobody catches this");
  }, 50);
  setTimeout(() => {
    writeFileSync(report as string, String(uncaught));
    process.exit(0);
  }, 1000);
});
process.send?.("ready");
