/**
 * The desktop shell: `npm start [-- options]`. Builds the page when it is
 * missing, starts the app in its documents folder, prints where it keeps its
 * data and the page's address, opens the browser, and runs until stopped.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { damageText } from "./damage_notice.ts";
import { main } from "./main.ts";
import { openBrowser } from "./platform/browser.ts";
import { defaultDocumentsDirectory } from "./platform/documents_dir.ts";
import { makeDataFolder, startupFailureText } from "./startup_failure.ts";

const HELP = `Usage: npm start -- [options]

Options:
  --data-dir DIR   folder for chats, settings and models (default: ${defaultDocumentsDirectory()})
  --ui-port N      port of the page on 127.0.0.1 (default 4890; the next free port when taken)
  --no-open        do not open the browser
  --help           show this text
`;

const root = path.resolve(import.meta.dirname, "..");

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parse() {
  try {
    return parseArgs({
      options: {
        "data-dir": { type: "string" },
        "ui-port": { type: "string" },
        "no-open": { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}`);
  }
}

function buildPageIfMissing(staticDir: string): void {
  if (existsSync(path.join(staticDir, "index.html"))) return;
  console.log("Building the page...");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) fail("Could not build the page (npm run build:ui).");
}

/**
 * Stops the app once the process that started it is gone: a service manager that
 * signals `npm start` by its own pid ends npm and its shell, not this process,
 * which is then handed to another parent.
 */
function endWithParent(stop: () => void): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    console.log("The process that started Morvane is gone.");
    stop();
  }, 500);
  watch.unref();
}

async function run(): Promise<void> {
  const args = parse();
  if (args.help) {
    process.stdout.write(HELP);
    return;
  }
  const dataDir = path.resolve(args["data-dir"] ?? defaultDocumentsDirectory());
  const port = args["ui-port"] === undefined ? 4890 : Number(args["ui-port"]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${args["ui-port"]}`);

  const staticDir = path.join(root, "dist", "ui");
  buildPageIfMissing(staticDir);

  console.log(`Morvane keeps its data in ${dataDir}`);
  const folderProblem = makeDataFolder(dataDir);
  if (folderProblem !== null) fail(folderProblem);
  let app: Awaited<ReturnType<typeof main>>;
  try {
    app = await main({ dataDir, uiPort: port, staticDir });
  } catch (error) {
    fail(startupFailureText(error, dataDir));
  }
  for (const damage of app.store.damages()) console.log(damageText(damage));
  const url = app.uiHost?.url ?? "";
  console.log(`Open ${url}`);
  if (!args["no-open"] && url) openBrowser(url);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping...");
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  endWithParent(stop);

  const ready = await app.splash;
  console.log(ready ? "Ready." : `Start-up failed: ${app.app.status.value}`);
}

await run();
