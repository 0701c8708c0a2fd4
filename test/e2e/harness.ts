// End-to-end helpers: the real app in a child process on a temporary data
// folder, and Debian's Chromium driven by playwright-core.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { after } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const pageDir = path.join(projectRoot, "dist", "ui");

/**
 * How long a page waits for what it expects. Generous: on a loaded machine the
 * engine's threads compete with the other test files for the cores.
 */
export const PAGE_WAIT_MS = 120_000;

export function tempDir(prefix = "morvane-e2e-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Chromium from PATH (Debian's package); never a downloaded one. */
export function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("Chromium not found on PATH (apt-get install chromium)");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
}

/**
 * Builds the page once when dist/ui has no index.html. Test processes run in
 * parallel, so the build is guarded by a lock folder.
 */
export async function ensurePageBuilt(): Promise<void> {
  if (existsSync(path.join(pageDir, "index.html"))) return;
  const lock = path.join(tmpdir(), "morvane-page-build.lock");
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A build older than five minutes belongs to a process that died.
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 300_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 250));
      if (existsSync(path.join(pageDir, "index.html"))) return;
    }
  }
  try {
    if (existsSync(path.join(pageDir, "index.html"))) return;
    const vite = path.join(projectRoot, "node_modules", "vite", "bin", "vite.js");
    execFileSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
      cwd: projectRoot,
      stdio: "inherit",
    });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface RunningApp {
  /** The page's address with its token. */
  url: string;
  /** http://127.0.0.1:{port} */
  base: string;
  port: number;
  token: string;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Waits until the output matches. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Stops the process (SIGTERM, then SIGKILL) and, unless kept, removes the data folder. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface StartAppOptions {
  /** Reuse a data folder (a relaunch); a new temp folder when absent. */
  dataDir?: string;
  /** Model files copied into {dataDir}/Zarvik/models before start. */
  models?: string[];
  args?: string[];
  env?: Record<string, string>;
  timeoutMs?: number;
}

/** Starts `src/launcher.ts --no-open --ui-port 0` and waits for the printed address. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  await ensurePageBuilt();
  const dataDir = options.dataDir ?? tempDir("morvane-data-");
  if (options.models?.length) {
    const models = path.join(dataDir, "Zarvik", "models");
    mkdirSync(models, { recursive: true });
    for (const file of options.models) copyFileSync(file, path.join(models, path.basename(file)));
  }
  const proc = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(projectRoot, "src", "launcher.ts"),
      "--data-dir",
      dataDir,
      "--ui-port",
      "0",
      "--no-open",
      ...(options.args ?? []),
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const wake of waiters) wake();
  };
  proc.stdout?.on("data", onData);
  proc.stderr?.on("data", onData);
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    proc.once("exit", () => {
      exited = true;
      for (const wake of waiters) wake();
      resolve();
    }),
  );

  const waitForOutput = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = out.match(pattern);
        if (match) return finish(() => resolve(match));
        if (exited) return finish(() => reject(new Error(`app exited before ${pattern}:\n${out}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`timed out on ${pattern}:\n${out}`))),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });

  const stop = async (stopOptions: { keepData?: boolean } = {}) => {
    if (!exited) {
      proc.kill("SIGTERM");
      const killer = setTimeout(() => proc.kill("SIGKILL"), 10_000);
      await exit;
      clearTimeout(killer);
    }
    if (!stopOptions.keepData && !options.dataDir)
      rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const match = await waitForOutput(
      /(http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))/,
      options.timeoutMs,
    );
    return {
      url: match[1],
      base: `http://127.0.0.1:${match[2]}`,
      port: Number(match[2]),
      token: match[3],
      dataDir,
      proc,
      output: () => out,
      waitForOutput,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Opens the phone layout's model picker and taps the row of `filename`. Until the
 * page has the list of downloaded files the label opens the Models tab instead,
 * so a tap that came too early is undone and tried again.
 */
export async function tapPickerRow(page: Page, filename: string): Promise<void> {
  const row = page.locator(".picker-row", { hasText: filename });
  const deadline = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    await page.getByTestId("model-label").click();
    try {
      await row.waitFor({ timeout: 2000 });
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      if ((await page.locator(".sheet").count()) > 0) await page.keyboard.press("Escape");
      await page.locator(".bottom-tab", { hasText: "Chat" }).click();
    }
  }
  await row.click();
}

/**
 * A fresh browser context of the given size on `url`, with the long waits of a
 * loaded machine; `cleanups` gets the context's close.
 */
export async function openPage(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
  cleanups: (() => Promise<void> | void)[],
): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  context.setDefaultTimeout(PAGE_WAIT_MS);
  cleanups.push(() => context.close());
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  return page;
}

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** What axe finds wrong in what is on screen now, as "rule: target" lines (colour contrast is the theme's own). */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run({
      rules: { "color-contrast": { enabled: false } },
      resultTypes: ["violations"],
    })) as { violations: { id: string; nodes: { target: string[] }[] }[] };
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  });
}

/**
 * Chooses the context length for the next load on the Settings tab (phone layout), then
 * returns to the chat. A tiny looping model fills 1024 tokens within a second or two;
 * tests that act while its reply streams give it 4096.
 */
export async function chooseContextSize(page: Page, tokens: number): Promise<void> {
  await page.locator(".bottom-tab", { hasText: "Settings" }).click();
  await page.getByTestId("context-size").locator("select:enabled").selectOption(String(tokens));
  await page.locator(".bottom-tab", { hasText: "Chat" }).click();
}

export type Cleanup = () => Promise<void> | void;

/** One Chromium for a test file, and what its tests open, closed at the file's end. */
export interface BrowserSuite {
  /** The file's browser, launched at the first use. */
  browser(): Promise<Browser>;
  /** Runs at the file's end, the last one given first, before the browser closes. */
  defer(cleanup: Cleanup): void;
  /** A fresh context of that size on `url` (see `openPage`), closed at the file's end. */
  open(url: string, size: { width: number; height: number }): Promise<Page>;
  /** The app in a child process (see `startApp`), stopped at the file's end. */
  startApp(options?: StartAppOptions): Promise<RunningApp>;
}

/**
 * One Chromium for the tests of a file: launched when first asked for (Node 20 runs a
 * file's `before` hooks side by side, so none may count on another's), and after the
 * file's last test the deferred clean-ups run and the browser closes.
 */
export function browserSuite(): BrowserSuite {
  let launching: Promise<Browser> | null = null;
  const cleanups: Cleanup[] = [];
  after(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    const browser = await launching?.catch(() => null);
    await browser?.close();
  });
  const browser = () => {
    launching ??= launchChromium();
    return launching;
  };
  return {
    browser,
    defer: (cleanup) => {
      cleanups.push(cleanup);
    },
    open: async (url, size) => openPage(await browser(), url, size, cleanups),
    startApp: async (options) => {
      const app = await startApp(options);
      cleanups.push(() => app.stop());
      return app;
    },
  };
}

/**
 * Resizes the page and waits until the home screen has its layout for that width: typing
 * into the chat field while the layouts switch would type into the field that goes away.
 */
export async function resizeHome(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  const layout = size.width >= 768 ? "wide" : "phone";
  await page.locator(`.home[data-layout="${layout}"]`).waitFor();
}
