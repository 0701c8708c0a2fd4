// The settings screens in real Chromium against the real process: the local API
// server switched on from the screen, settings that survive a restart, the logs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { basename } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { scriptedModelPath } from "../fixtures/models.ts";

/**
 * Resolved against this module's own URL, so the lookup does not depend on the directory the tests
 * are started from. The settings page must show this same version.
 */
const packageVersion: string = JSON.parse(
  readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
).version;

import {
  launchChromium,
  openPage,
  type RunningApp,
  startApp,
  tapPickerRow,
  tempDir,
} from "./harness.ts";

let browser: Browser;
/**
 * Run backwards at the end. A test registers its data folder before the app that uses it, so the
 * app is stopped before the folder is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

/** A data folder kept across launches, removed at the end. */
function dataFolder(): string {
  const dir = tempDir("morvane-settings-");
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Each launch registers its own stop. A test that restarts the app also stops the first one by
 * hand, so stop() is called twice on that instance.
 */
async function start(dataDir: string, models?: string[]): Promise<RunningApp> {
  const app = await startApp({ dataDir, models });
  cleanups.push(() => app.stop());
  return app;
}

async function open(app: RunningApp, width: number, height = 800): Promise<Page> {
  const page = await openPage(browser, app.url, { width, height }, cleanups);
  await page.getByTestId("welcome").waitFor();
  return page;
}

/** The phone layout's Settings tab, or the wide layout's settings page. */
async function openSettings(page: Page): Promise<void> {
  // The exact name matters: a loose match would also take buttons such as "Apply Recommended
  // Settings".
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByTestId("settings").filter({ visible: true }).waitFor();
}

/**
 * Narrows a test id to the element in view. The locator is looked up again at each use, so it can
 * be kept across changes of the page.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Listening on port 0 lets the system choose an unused port. The probe is fully closed before the
 * number is returned, since the app could not bind the port otherwise.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function health(port: number): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/healthz`);
  assert.equal(response.status, 200);
  return (await response.json()) as Record<string, unknown>;
}

/** Polls /healthz until its answer fits: a start or a rebind is under way in the process. */
async function healthWhen(
  port: number,
  fits: (body: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // With a pause of 50 ms between tries, 15 seconds allow about 300 polls at most.
  const deadline = Date.now() + 15_000;
  for (;;) {
    // A refused connection and a status other than 200 both become null and count as "not yet". If
    // the deadline passes, the error shows the last body, or null when the last try got no answer.
    const body = await health(port).catch(() => null);
    if (body && fits(body)) return body;
    if (Date.now() > deadline) throw new Error(`/healthz on ${port}: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function notice(page: Page, title: string, message?: string): Promise<void> {
  // The title may stand anywhere in the card, and several cards can match, so the first is taken.
  // The message, when given, must match in full.
  const card = page.getByTestId("notice").filter({ hasText: title });
  await card.first().waitFor();
  if (message !== undefined) {
    assert.equal(await card.first().locator(".notice-message").textContent(), message);
  }
}

/** The status of /healthz asked as a web page of `origin` would ask it. */
function statusFromPage(port: number, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A connection of its own, outside the shared pool, so one call leaves nothing open for the
    // next.
    const request = http.get(
      { host: "127.0.0.1", port, path: "/healthz", headers: { origin }, agent: false },
      (response) => {
        // The body is not needed but has to be drained, or the response would never finish and its
        // socket would stay open.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", reject);
  });
}

describe("local API server from the settings tab", () => {
  test("port, switch, external connections, endpoint test; the server is back after a restart", async () => {
    // Both launches below get this same folder; it is what carries the port and the switch across
    // the restart.
    const dataDir = dataFolder();
    let app = await start(dataDir);
    let page = await open(app, 390);
    await openSettings(page);
    const apiPort = await freePort();

    // A port outside the range, or not a number, is refused and nothing changes.
    for (const text of ["80", "abc"]) {
      await visible(page, "port-field").fill(text);
      await visible(page, "port-field").press("Enter");
      await notice(page, "Invalid Port", "Choose a port from 1024 to 65535.");
      // The refused text does not stay as if it were the port in use.
      assert.equal(await visible(page, "port-field").inputValue(), "4891");
    }
    assert.equal(await visible(page, "server-url").textContent(), "http://127.0.0.1:4891/v1");

    // The surrounding spaces are deliberate input: they must be dropped, and the field has to show
    // the bare number afterwards.
    await visible(page, "port-field").fill(`  ${apiPort} `);
    await visible(page, "port-field").press("Enter");
    await notice(page, "Local API Updated", `Base URL is http://127.0.0.1:${apiPort}/v1`);
    await visible(page, "server-url")
      .filter({ hasText: `:${apiPort}/v1` })
      .waitFor();
    assert.equal(await visible(page, "port-field").inputValue(), String(apiPort));

    // The endpoints page refuses to test a stopped server without sending anything.
    await page.getByRole("button", { name: "Sample Endpoints & Testing" }).click();
    await page.getByTestId("api-status").filter({ hasText: "Server Status: Stopped" }).waitFor();
    await page.getByRole("button", { name: "Test GET /v1/models", exact: true }).click();
    await notice(page, "Error", "API server is not running");
    // Counted at once, after the notice is up: by then the refusal has been handled, so an output
    // block would mean that a request went out.
    assert.equal(await page.getByTestId("api-output").count(), 0);
    await page.getByRole("button", { name: "Back", exact: true }).filter({ visible: true }).click();

    assert.equal(await visible(page, "server-chip").textContent(), "Stopped");
    await visible(page, "server-switch").click();
    await visible(page, "server-chip").filter({ hasText: "No model loaded" }).waitFor();
    assert.equal(await visible(page, "server-switch").getAttribute("aria-checked"), "true");
    // Asked once without polling, because the chip has already left "Stopped". The host must be
    // loopback until external connections are switched on.
    const healthy = await health(apiPort);
    assert.equal(healthy.status, "ok");
    assert.equal(healthy.host, "127.0.0.1");

    // Web pages elsewhere may call only once their origin is listed in the card.
    assert.equal(await statusFromPage(apiPort, "https://app.example"), 403);
    // A host without a scheme is not an origin, so the entry is refused and the message quotes it
    // back.
    await visible(page, "origins-field").fill("app.example");
    await visible(page, "origins-field").press("Enter");
    await notice(
      page,
      "Invalid Origin",
      "Exception: Not a web origin: app.example (write it as https://example.com or *)",
    );
    await visible(page, "origins-field").fill("https://app.example/");
    await visible(page, "origins-field").press("Enter");
    await notice(page, "Web Origins Updated", "Allowed web origins saved.");
    // The same request that got 403 now passes on the running server, with no restart in between.
    assert.equal(await statusFromPage(apiPort, "https://app.example"), 200);
    assert.equal(await visible(page, "origins-field").inputValue(), "https://app.example");

    // Listening on every interface warns that the whole network can use the model.
    assert.equal(await page.getByTestId("network-warning").count(), 0);
    await visible(page, "interfaces-switch").click();
    await visible(page, "network-warning")
      .filter({ hasText: "Anyone on your network can access your loaded model." })
      .waitFor();
    await healthWhen(apiPort, (body) => body.host === "0.0.0.0");
    // The address depends on the machine running the test, so the pattern takes the literal text
    // <device-ip>, a dotted IPv4 address or an IPv6 one, but insists on the chosen port.
    assert.match(
      (await visible(page, "server-url").textContent()) ?? "",
      new RegExp(`^http://(<device-ip>|[0-9a-f.:]+):${apiPort}/v1$`),
    );
    await visible(page, "interfaces-switch").click();
    // Both the warning and the chip are awaited, so that the endpoint test below starts only after
    // the server has settled on loopback again.
    await page.getByTestId("network-warning").waitFor({ state: "detached" });
    await visible(page, "server-chip").filter({ hasText: "No model loaded" }).waitFor();

    // The test goes to the server over loopback and shows its answer indented.
    await page.getByRole("button", { name: "Sample Endpoints & Testing" }).click();
    await page.getByTestId("api-status").filter({ hasText: "Server Status: Running" }).waitFor();
    assert.equal(
      await page.locator(".api-base-url").textContent(),
      `Base URL: http://127.0.0.1:${apiPort}/v1`,
    );
    await page.getByRole("button", { name: "Test GET /v1/models", exact: true }).click();
    await page.getByTestId("api-output").filter({ hasText: "Status: 200 OK" }).waitFor();
    // No model is loaded, so the list is empty. Comparing the whole text also fixes the blank line
    // after the status and the two-space indent.
    assert.equal(
      await page.getByTestId("api-output").textContent(),
      'Status: 200 OK\n\n{\n  "object": "list",\n  "data": []\n}',
    );
    assert.equal(
      await page.getByRole("button", { name: "Test GET /v1/models", exact: true }).isEnabled(),
      true,
    );

    // The server was on: the next launch starts it again on the chosen port.
    await page.context().close();
    await app.stop();
    app = await start(dataDir);
    page = await open(app, 390);
    // The condition accepts any body, so this waits for the first 200 on the chosen port, before
    // the settings have been opened in this launch.
    assert.equal((await healthWhen(apiPort, () => true)).port, apiPort);
    await openSettings(page);
    await visible(page, "server-chip").filter({ hasText: "No model loaded" }).waitFor();
    assert.equal(await visible(page, "port-field").inputValue(), String(apiPort));

    // Switched off from the screen, it stays off.
    await visible(page, "server-switch").click();
    await visible(page, "server-chip").filter({ hasText: "Stopped" }).waitFor();
    // fetch rejects when no connection can be made, not on an error status, so this shows that
    // nothing listens on the port any more.
    await assert.rejects(fetch(`http://127.0.0.1:${apiPort}/healthz`));
  });
});

/**
 * Every route is listed with its curl example, and each example, run as it
 * stands in a real shell, gets an answer from the server; each body-less
 * route's Test shows its answer.
 */
async function checkEveryRoute(page: Page): Promise<void> {
  // Compared as a list, so the order of the cards counts as well as their names. A new route has
  // to be added here at its place on the page.
  const routes = [
    "GET /healthz",
    "GET /v1/models",
    "GET /v1/models/{id}",
    "POST /v1/chat/completions",
    "POST /v1/completions",
    "POST /v1/embeddings",
    "POST /v1/responses",
  ];
  const cards = page.getByTestId("endpoint-card");
  await cards.first().waitFor();
  assert.deepEqual(
    await cards.evaluateAll((all) => all.map((c) => c.getAttribute("data-route"))),
    routes,
  );
  for (const route of routes) {
    const card = page.locator(`[data-testid="endpoint-card"][data-route="${route}"]`);
    const example = (await card.getByTestId("endpoint-example").textContent()) ?? "";
    // The options are appended to the example, so its text must end where curl can take further
    // arguments. With -w the status code follows the body on a line of its own. The call blocks
    // this process until curl ends, at most 60 seconds, so the server has to run in another one.
    const run = spawnSync("sh", ["-c", `${example} -s -w '\n%{http_code}' --max-time 60`], {
      encoding: "utf8",
    });
    // For a body {"a":1} the output is that text, a line break and 200, so the last line is "200"
    // whatever number of lines the body has.
    const status = run.stdout.trim().split("\n").pop();
    assert.equal(status, "200", `${route}: ${example}\n${run.stdout}${run.stderr}`);
    const testButton = card.getByRole("button", { name: `Test ${route}`, exact: true });
    // Routes that need a body must offer no Test button at all; for them the curl run above is the
    // whole check.
    if (route.startsWith("POST")) {
      assert.equal(await testButton.count(), 0, route);
      continue;
    }
    await testButton.click();
    await page
      .getByTestId("api-output")
      .filter({ hasText: /^Status: 200 OK\n\n\{/ })
      .waitFor();
    // The next route is tried only once this button can be used again.
    await testButton.and(page.locator(":not([disabled])")).waitFor();
  }
  // The chosen port is not known in this function, so any port number is accepted.
  const baseUrl = await page.getByTestId("sdk-base-url").textContent();
  assert.match(baseUrl ?? "", /^http:\/\/127\.0\.0\.1:\d+\/v1$/);
}

describe("server card with a model", () => {
  test("the chip follows the model and a generation; the test lists the loaded model", async () => {
    // A reply that never ends keeps the generation running while the chip is read.
    const model = await scriptedModelPath({ vocab: "phi3", reply: "Still going. ", loop: true });
    const app = await start(dataFolder(), [model]);
    const page = await open(app, 390);
    await tapPickerRow(page, basename(model));
    await page.getByTestId("model-label").locator(".model-label-text.loaded").waitFor();

    await openSettings(page);
    // Moves the server off its default port 4891 before it is switched on, so another program
    // holding that port cannot make the start fail.
    await visible(page, "port-field").fill(String(await freePort()));
    await visible(page, "port-field").press("Enter");
    await notice(page, "Local API Updated");
    await visible(page, "server-switch").click();
    // Anchored, because a plain text filter would also accept a longer label that contains the
    // word.
    await visible(page, "server-chip")
      .filter({ hasText: /^Running$/ })
      .waitFor();

    await page.getByRole("button", { name: "Sample Endpoints & Testing" }).click();
    await checkEveryRoute(page);
    // The loop above ended on a different route's answer, so the model list is requested again
    // before its body is read.
    await page.getByRole("button", { name: "Test GET /v1/models", exact: true }).click();
    const output = page.getByTestId("api-output").filter({ hasText: "Status: 200 OK" });
    await output.waitFor();
    const text = (await output.textContent()) ?? "";
    // With the status line and the blank line cut off, the rest must be valid JSON by itself.
    const listed = JSON.parse(text.replace(/^Status: 200 OK\n\n/, ""));
    assert.equal(listed.data.length, 1);
    // Only the fields with fixed values are compared; the entry's id is left out of this check.
    assert.deepEqual(
      {
        object: listed.data[0].object,
        created: listed.data[0].created,
        owned_by: listed.data[0].owned_by,
      },
      { object: "model", created: 0, owned_by: "morvane" },
    );
    // The field sits three levels deep, in the root object, the data array and the entry, so an
    // indent of two gives six spaces.
    assert.match(text, /\n {6}"created": 0,\n/);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByTestId("chat-input").fill("Keep talking.");
    await page.getByRole("button", { name: "Send" }).click();
    // The Stop button shows that the generation has begun. Leaving for the settings earlier could
    // find the chip still at "Running".
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await visible(page, "server-chip")
      .filter({ hasText: /^Busy$/ })
      .waitFor();
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByRole("button", { name: "Stop" }).click();
    // The reply cut short says so.
    await page.getByTestId("stopped-mark").filter({ hasText: "Stopped" }).waitFor();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await visible(page, "server-chip")
      .filter({ hasText: /^Running$/ })
      .waitFor();
  });
});

describe("settings page", () => {
  test("theme, system prompt, temperature and compute device persist; Delete All empties the chats", async () => {
    const dataDir = dataFolder();
    let app = await start(dataDir);
    let page = await open(app, 1280);

    // A chat to delete later; a second New Chat takes the empty one again.
    await page.getByRole("button", { name: "New Chat" }).first().click();
    await page.locator(".chat-row-main").first().waitFor();
    await page.getByRole("button", { name: "New Chat" }).first().click();
    // A second row that should not appear gives nothing to wait for, so a short pause leaves it
    // time to show up before the rows are counted.
    await page.waitForTimeout(300);
    assert.equal(await page.locator(".chat-row-main").count(), 1);

    await openSettings(page);
    assert.equal(
      await page
        .getByRole("button", { name: "Back", exact: true })
        .filter({ visible: true })
        .count(),
      1,
    );

    // The row's text is the switch's label.
    await page.locator("label", { hasText: "Dark Mode" }).filter({ visible: true }).click();
    // A fresh data folder starts in the dark theme, so a single click has to give the light one.
    await page.locator('html[data-theme="light"]').waitFor();
    await page.getByText("Using light theme").waitFor();
    assert.equal(
      await page
        .getByText(/^Morvane v/)
        .filter({ visible: true })
        .textContent(),
      `Morvane v${packageVersion}`,
    );
    // On a desktop the system never stops the app: the row says so and offers nothing to tap.
    const battery = visible(page, "battery-row");
    await battery.getByText("keeps the app awake").waitFor();
    // The element's tag is checked because a row that can be tapped would be a button, not a plain
    // DIV.
    assert.equal(await battery.evaluate((el) => el.tagName), "DIV");
    await page
      .getByText("The server reads no API key: in clients that require one, any value works.")
      .filter({ visible: true })
      .waitFor();

    // Typed key by key: each keystroke goes to the process, and none is lost to a late echo.
    const prompt = visible(page, "system-prompt");
    // Emptied first, since typing key by key adds to what the field already holds.
    await prompt.fill("");
    await prompt.pressSequentially("You speak like a pirate.", { delay: 5 });
    assert.equal(await prompt.inputValue(), "You speak like a pirate.");

    const slider = visible(page, "temperature-slider");
    await slider.focus();
    // One key press is one step of the slider. The anchored pattern refuses longer values such as
    // 0.85.
    await slider.press("ArrowRight");
    await visible(page, "temperature-value")
      .filter({ hasText: /^0\.8$/ })
      .waitFor();

    // The device buttons and the thread choice are reached through this panel; it is opened again
    // after the restart for the same reason.
    await page.getByRole("button", { name: "Manual Override" }).click();
    await page.getByRole("button", { name: "Vulkan", exact: true }).click();
    await page
      .getByTestId("hardware-current")
      .filter({ hasText: "GPU (Vulkan) • 33 layers" })
      .waitFor();
    // CPU is chosen between two GPU devices on purpose: the layer slider is disabled meanwhile,
    // yet OpenCL must come back with the same 33 layers.
    await page.getByRole("button", { name: "CPU", exact: true }).click();
    await page.getByTestId("hardware-current").filter({ hasText: "Current: CPU Only" }).waitFor();
    assert.equal(await page.getByTestId("gpu-layers-slider").isDisabled(), true);
    await page.getByRole("button", { name: "OpenCL", exact: true }).click();
    await page
      .getByTestId("hardware-current")
      .filter({ hasText: "GPU (OpenCL) • 33 layers" })
      .waitFor();
    assert.equal(await page.getByTestId("gpu-layers").textContent(), "33");
    const threads = page.getByTestId("cpu-threads");
    // The value 0 stands for "Auto", so choosing 2 here is a real change, and the recommendation
    // later has to return it to 0.
    assert.equal(await threads.inputValue(), "0");
    assert.equal(await threads.locator("option").first().textContent(), "Auto");
    await threads.selectOption("2");

    // Cancel changes nothing; Delete All removes every chat.
    await page.getByRole("button", { name: "Delete All Chats" }).click();
    await page.getByRole("dialog").getByText("This cannot be undone.").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    // The dialog has to be gone before the button on the page behind it is clicked again.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Delete All Chats" }).click();
    // Exact, since "Delete All Chats" contains the same words and would match as well.
    await page.getByRole("button", { name: "Delete All", exact: true }).click();
    await notice(page, "Done", "All chats deleted.");

    await page.context().close();
    await app.stop();
    app = await start(dataDir);
    page = await open(app, 1280);
    await page.locator('html[data-theme="light"]').waitFor();
    assert.equal(await page.locator(".chat-row-main").count(), 0);
    await openSettings(page);
    await page
      .getByTestId("hardware-current")
      .filter({ hasText: "GPU (OpenCL) • 33 layers" })
      .waitFor();
    // The prompt is the settings screen's own value, which may arrive after the card's.
    await visible(page, "system-prompt").and(page.locator(":not(:placeholder-shown)")).waitFor();
    assert.equal(await visible(page, "system-prompt").inputValue(), "You speak like a pirate.");
    // The slider's value has to come back from the data folder just as it was displayed before the
    // restart.
    assert.equal(await visible(page, "temperature-value").textContent(), "0.8");
    await page.getByRole("button", { name: "Manual Override" }).click();
    // Waits until the choice is enabled, so that its value is not read too early.
    await page.getByTestId("cpu-threads").and(page.locator(":not([disabled])")).waitFor();
    assert.equal(await page.getByTestId("cpu-threads").inputValue(), "2");
    // The recommendation puts the threads back to Auto.
    await page.getByRole("button", { name: "Apply Recommended Settings" }).click();
    await page.getByText("Auto Config Applied").first().waitFor();
    await page.getByText("CPU threads: 2 → Auto").first().waitFor();
    assert.equal(await page.getByTestId("cpu-threads").inputValue(), "0");

    await page.getByRole("button", { name: "Clear Prompt" }).click();
    await notice(page, "Cleared", "Global system prompt removed.");
    assert.equal(await visible(page, "system-prompt").inputValue(), "");
    // This time the switch itself is clicked, where the first change of theme went through its
    // label.
    await visible(page, "dark-mode-switch").click();
    await page.locator('html[data-theme="dark"]').waitFor();
    assert.equal(await page.getByText("Using dark theme").count(), 1);
  });
});

describe("logs screen", () => {
  test("newest first, filters that outlive the page, copy of the whole log, clear", async () => {
    const app = await start(dataFolder());
    const page = await open(app, 390);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openSettings(page);
    await visible(page, "logs-row").click();

    const tiles = page.getByTestId("log-tile");
    await tiles.first().waitFor();
    assert.match((await tiles.last().textContent()) ?? "", /System.*App started/);
    // The first and the last tile must differ, so start-up has to write at least one more entry
    // after "App started".
    assert.doesNotMatch((await tiles.first().textContent()) ?? "", /App started/);
    assert.match(
      (await tiles.first().locator(".log-time").textContent()) ?? "",
      /^\d\d:\d\d:\d\d$/,
    );

    // Only INFO lines are written at start-up, so "Errors" leaves nothing.
    await page.getByRole("button", { name: "Errors" }).click();
    await page.getByTestId("logs-empty").filter({ hasText: "No logs yet." }).waitFor();

    // The filter is still in force when the page is opened again.
    await page.getByRole("button", { name: "Back", exact: true }).filter({ visible: true }).click();
    await visible(page, "logs-row").click();
    assert.equal(
      await page.getByRole("button", { name: "Errors" }).getAttribute("aria-pressed"),
      "true",
    );
    await page.getByTestId("logs-empty").waitFor();

    // Both copy buttons copy every entry, whatever the filter shows.
    await page.getByRole("button", { name: "Copy all logs" }).click();
    await notice(page, "Copied", "All logs copied to clipboard. Share on Telegram or GitHub!");
    const exported = await page.evaluate(() => navigator.clipboard.readText());
    // The export opens with a title, its time and the number of entries, then a blank line. The
    // Errors filter is still on here, so finding an INFO entry proves that the filter is ignored.
    assert.match(exported, /^=== Zarvik Logs ===\nExported: .+\nTotal entries: \d+\n\n/);
    assert.match(exported, /\[\d\d:\d\d:\d\d\] \[INFO\] \(System\) App started\n/);
    // Emptied in between, or the text left by the first button would let the check of the second
    // one pass.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Copy Logs to Share" }).click();
    await notice(
      page,
      "Logs Copied!",
      "Paste in Telegram or GitHub Issues to share with developers.",
    );
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /App started/);

    // Back to showing everything first: under "Errors" the list was empty already, and clearing it
    // would prove nothing.
    await page.getByRole("button", { name: "All", exact: true }).click();
    await tiles.first().waitFor();
    await page.getByRole("button", { name: "Clear logs" }).click();
    await notice(page, "Cleared", "All logs cleared.");
    await page.getByTestId("logs-empty").waitFor();
    assert.equal(await tiles.count(), 0);
  });
});
