/*
 * Drives the battery prompt through a real BoxStore in a temporary folder, with a scripted page
 * for the dialogs and battery layers chosen per test. The tests get their service from launch,
 * which closes the settings box of the launch before it and opens a new store on the same folder,
 * so a second launch reads what the first one stored. The console is replaced while a test runs,
 * because failures are expected to end up there as lines and not as rejections.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { ServiceRegistry } from "../../src/core/service_registry.ts";
import { type BatteryLayer, DesktopBattery, NotExemptBattery } from "../../src/platform/battery.ts";
import { type DialogRequest, type PromptHost, UiPrompts } from "../../src/platform/ui_prompts.ts";
import { BackgroundOptimizerService } from "../../src/services/background_optimizer_service.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { makeTempDir, type TempDir } from "../support/temp_dir.ts";

let temp: TempDir;
let dir: string;
/**
 * Shared by launch and the cleanup, as both have to close the box that the latest launch opened;
 * null until a test has launched.
 */
let store: BoxStore | null = null;
let consoleLines: string[];
const originalLog = console.log;

beforeEach(() => {
  temp = makeTempDir("morvane-battery-");
  dir = temp.dir;
  consoleLines = [];
  console.log = (...args: unknown[]) => {
    consoleLines.push(args.join(" "));
  };
});
// The settings box is closed before its folder is removed, and the store is set to null so that
// the next test's first launch does not close it again.
afterEach(async () => {
  console.log = originalLog;
  await store?.box("settings").close();
  store = null;
  temp.remove();
});

/** A page that answers with `answer` after running `during`. */
class Page implements PromptHost {
  readonly asked: DialogRequest[] = [];
  /**
   * The callback runs after the request is recorded and before the answer is given, so a test can
   * look at the state while the dialog is still open.
   */
  constructor(
    private readonly answer: string | null,
    private readonly during: () => void | Promise<void> = () => {},
  ) {}
  hasPages() {
    return true;
  }
  async ask(request: DialogRequest) {
    this.asked.push(request);
    await this.during();
    return this.answer;
  }
  async pickFolder() {
    return null;
  }
  notify() {}
}

/** A launch of the app on the same documents folder. */
async function launch(battery: BatteryLayer, page: Page | null) {
  // Closing first lets the new store open the same box from disk, which is what makes this a
  // restart and not a second view of the old store's memory.
  await store?.box("settings").close();
  store = new BoxStore();
  store.init(dir);
  await store.openBox("settings");
  const registry = new ServiceRegistry();
  registry.put(BoxStore, store);
  const prompts = new UiPrompts();
  // A null page stands for a launch with no page attached to show dialogs.
  prompts.attach(page);
  registry.put(UiPrompts, prompts);
  return {
    service: new BackgroundOptimizerService(registry, battery),
    settings: store.box("settings"),
  };
}

const shown = { mounted: true };

test("the prompt is offered once per installation, counted before it is shown", async () => {
  const battery = new NotExemptBattery();
  let flagWhileOpen: unknown;
  const page = new Page("later", () => {
    flagWhileOpen = store?.box("settings").get("battery_opt_prompted");
  });
  const first = await launch(battery, page);
  await first.service.checkAndPrompt(shown);

  assert.equal(page.asked.length, 1);
  const dialog = page.asked[0];
  assert.equal(dialog.kind, "battery");
  assert.equal(dialog.title, "Background Permission");
  assert.equal(
    dialog.message,
    "This app needs to run in the background to:\n• Continue model downloads when the screen is off\n• Keep AI inference running without interruption\n• Serve the local API to other apps\n\nPlease disable battery optimization for this app on the next screen.",
  );
  assert.deepEqual(
    dialog.buttons.map((b) => [b.label, b.style, b.color]),
    [
      ["Later", "text", "#9E9E9E"],
      ["Open Settings", "filled", "#FFA726"],
    ],
  );
  assert.equal(dialog.dismissible, false);
  // The flag was read inside the page's callback, so it was stored before any answer came. An app
  // that is closed with the dialog open therefore does not ask again.
  assert.equal(flagWhileOpen, true);
  assert.equal(battery.settingsOpened, 0, "Later opens nothing");

  // The same page serves both launches and its list keeps growing, so a length still at 1 means
  // that the second launch added no request.
  const second = await launch(battery, page);
  await second.service.checkAndPrompt(shown);
  assert.equal(page.asked.length, 1, "never again, also after a restart");
});

test("Open Settings opens the system screen before the prompt returns", async () => {
  const battery = new NotExemptBattery();
  const { service } = await launch(battery, new Page("openSettings"));
  await service.checkAndPrompt(shown);
  assert.equal(battery.settingsOpened, 1);
  // The prompt was shown, so the layer was not exempt before; the same question after the settings
  // screen was opened gives true.
  assert.equal(await service.isOptimizationDisabled(), true);
});

test("an exempt app is never asked and the flag stays unset; a gone screen is counted but not asked", async () => {
  const page = new Page("later");
  const exempt = await launch(new DesktopBattery(), page);
  await exempt.service.checkAndPrompt(shown);
  assert.equal(page.asked.length, 0);
  // An unset key reads as null, not false. The single offer is still unused, and the launch below
  // depends on that.
  assert.equal(exempt.settings.get("battery_opt_prompted"), null);

  // This launch shares the folder with the exempt one, whose flag stayed unset, so it is the
  // unmounted screen and not an earlier offer that keeps the dialog away.
  const gone = await launch(new NotExemptBattery(), page);
  await gone.service.checkAndPrompt({ mounted: false });
  assert.equal(page.asked.length, 0);
  assert.equal(gone.settings.get("battery_opt_prompted"), true);
});

test("failures are written to the console and never stop the caller", async () => {
  const broken: BatteryLayer = {
    isIgnoringBatteryOptimizations: async () => {
      throw new Error("no battery service");
    },
    openIgnoreBatteryOptimizationSettings: async () => {
      throw new Error("no settings screen");
    },
  };
  const { service } = await launch(broken, new Page("later"));
  await service.checkAndPrompt(shown);
  assert.equal(await service.isOptimizationDisabled(), false);
  await service.openBatterySettings();
  // Three calls met a failing layer but two lines are expected: the first two calls both hit the
  // failing query, and together they write one line.
  assert.deepEqual(consoleLines, [
    "BackgroundOptimizerService error: Exception: no battery service",
    "BackgroundOptimizerService.openBatterySettings error: Exception: no settings screen",
  ]);
  const silent: BatteryLayer = {
    isIgnoringBatteryOptimizations: async () => null,
    openIgnoreBatteryOptimizationSettings: async () => {},
  };
  const unknown = await launch(silent, null);
  assert.equal(await unknown.service.isOptimizationDisabled(), false, "an absent answer is false");
});
