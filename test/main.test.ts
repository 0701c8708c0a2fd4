/*
 * Starts the whole app inside the test process on temporary folders and checks what start-up
 * leaves behind: box files, route, status, log lines and the theme. Each start returns a running
 * app whose splash promise tells whether the initialisation sequence succeeded, so tests await it
 * before looking at the results of that sequence. Some tests also start the UI host and talk to it
 * as a page would. Apps and folders are recorded as they are made, and the hook after each test
 * closes the apps before it deletes the folders.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, test } from "node:test";
import { ChatController } from "../src/controllers/chat_controller.ts";
import { ThemeController } from "../src/controllers/theme_controller.ts";
import { main, type RunningApp } from "../src/main.ts";
import { LogService } from "../src/services/log_service.ts";
import { RawPage } from "./bridge/helpers.ts";

const dirs: string[] = [];
const apps: RunningApp[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test's hook does not
  // close the same apps again.
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-main-"));
  dirs.push(dir);
  return dir;
}

/**
 * The splash's pauses resolve at once, so a test does not wait for them. No UI port is given;
 * tests that need the page call main themselves.
 */
async function start(dataDir: string): Promise<RunningApp> {
  const app = await main({ dataDir, splash: { sleep: async () => {} } });
  apps.push(app);
  return app;
}

test("start-up on an empty folder creates the boxes and reaches home", async () => {
  const dir = tempDir();
  const running = await start(dir);
  const statuses: string[] = [];
  running.app.status.subscribe((s) => statuses.push(s));
  // True means that the sequence ran to its end; the failing case below gets false from the same
  // promise, not a rejection.
  assert.equal(await running.splash, true);
  assert.equal(running.app.route.value, "/home");
  assert.equal(running.app.status.value, "Ready!");
  for (const name of ["chats", "settings", "models_meta"]) {
    assert.ok(existsSync(path.join(dir, `${name}.vesk`)), `${name}.vesk`);
    assert.ok(existsSync(path.join(dir, `${name}.lock`)), `${name}.lock`);
  }
  assert.ok(existsSync(path.join(dir, "Zarvik", "models")));
  const lines = running.registry.find(LogService).logs.value.map((e) => `${e.tag}: ${e.message}`);
  // Only the first seven entries are pinned, in order; later ones may follow without breaking the
  // test.
  assert.deepEqual(lines.slice(0, 7), [
    "System: App started",
    "Splash: Initializing storage...",
    "Splash: Loading model catalog...",
    "Splash: Preparing AI engine...",
    "Splash: Preparing local API...",
    "Splash: Setting up background services...",
    "Splash: All services initialized successfully",
  ]);
  assert.equal(running.registry.find(ThemeController).isDarkMode.value, true);
  assert.deepEqual(running.registry.find(ChatController).chats.value, []);
});

test("a failing step stops the sequence with its error and never reaches home", async () => {
  const dir = tempDir();
  // the models folder cannot be made where a file stands
  writeFileSync(path.join(dir, "Zarvik"), "not a folder");
  const running = await start(dir);
  assert.equal(await running.splash, false);
  assert.equal(running.app.route.value, "/splash");
  assert.match(running.app.status.value, /^Error: /);
  const last = running.registry.find(LogService).logs.value.at(-1)!;
  assert.equal(last.level, "ERROR");
  assert.equal(last.tag, "Splash");
  // Status and log must carry the same reason behind different prefixes: a status of "Error: X"
  // goes with a log message of "Init failed: X".
  assert.equal(last.message, `Init failed: ${running.app.status.value.slice("Error: ".length)}`);
});

test("the theme chosen in one launch is the theme of the next", async () => {
  const dir = tempDir();
  const first = await start(dir);
  await first.splash;
  first.registry.find(ThemeController).toggleTheme();
  // The first app is closed before the second start, so the two never hold the same folder at
  // once.
  await first.close();
  const second = await start(dir);
  // Dark is what an empty folder starts with, so one toggle must give false here. The splash is
  // not awaited: the stored theme has to be in place as soon as main returns.
  assert.equal(second.registry.find(ThemeController).isDarkMode.value, false);
});

test("the settings screen's battery calls reach the registered service", async () => {
  const dir = tempDir();
  const app = await main({
    dataDir: dir,
    uiPort: 0,
    staticDir: dir,
    splash: { sleep: async () => {} },
  });
  apps.push(app);
  await app.splash;
  const host = app.uiHost!;
  const page = await RawPage.open(host.port, host.token);
  try {
    const result = await page.call("BackgroundOptimizerService.isOptimizationDisabled");
    assert.deepEqual([result.ok, result.value], [true, true]);
    assert.equal((await page.call("BackgroundOptimizerService.openBatterySettings")).ok, true);
  } finally {
    await page.close();
  }
});

test("a damaged chats file is told once at start, in the log and on the page, and its cut bytes are kept", async () => {
  const dir = tempDir();
  const first = await start(dir);
  await first.splash;
  first.registry.find(ChatController).newChat();
  await first.close();
  const file = path.join(dir, "chats.vesk");
  // Measured after the close, so this is the length of a file with nothing but whole frames, and
  // also the offset where the damage will begin.
  const sound = readFileSync(file).length;
  const garbage = Buffer.from("half a frame, then the power went");
  appendFileSync(file, garbage);

  const app = await main({
    dataDir: dir,
    uiPort: 0,
    staticDir: dir,
    splash: { sleep: async () => {} },
  });
  apps.push(app);
  await app.splash;
  const kept = readdirSync(dir).filter((name) => name.startsWith("chats.vesk.damaged-"));
  assert.equal(kept.length, 1);
  // The file set aside holds exactly the appended bytes, and the chats file is back at its earlier
  // length, so the new chat's frame was not cut with them.
  assert.deepEqual(readFileSync(path.join(dir, kept[0])), garbage);
  assert.equal(readFileSync(file).length, sound);
  // The garbage is 33 bytes long, so the text says that 33 damaged bytes were set aside, with the
  // cut at the old file length.
  const text = `chats.vesk was cut at byte ${sound}: ${garbage.length} damaged bytes were set aside in ${kept[0]}.`;
  assert.match(kept[0], /^chats\.vesk\.damaged-\d{4}-\d{2}-\d{2}$/);
  const lines = app.registry.find(LogService).logs.value;
  // Comparing the whole filtered list, not searching it, is what proves that the damage is logged
  // once.
  assert.deepEqual(
    lines.filter((e) => e.tag === "Storage").map((e) => e.message),
    [text],
  );
  // The page connects after the splash is over, so the notice has to be kept for a page that comes
  // later.
  const page = await RawPage.open(app.uiHost!.port, app.uiHost!.token);
  try {
    const notice = await page.waitFor((m) => m.type === "notice");
    assert.deepEqual((notice as { notice: unknown }).notice, {
      title: "A damaged file was repaired",
      message: text,
      tone: "warning",
    });
  } finally {
    await page.close();
  }
});
