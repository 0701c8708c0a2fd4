// The model library in real Chromium against the real process: filters, loading from a
// card, importing a file, a download from a loopback server, and the delete confirmation.
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { randomModelPath } from "../fixtures/models.ts";
import {
  launchChromium,
  openPage,
  projectRoot,
  type RunningApp,
  startApp,
  tempDir,
} from "./harness.ts";

interface CatalogRow {
  name: string;
  filename: string;
  label?: string;
}
/**
 * Read once while the module loads. Expected counts, names and labels are worked out from these
 * rows, so the filter tests follow the catalog when rows are added or removed.
 */
const catalog: CatalogRow[] = JSON.parse(
  readFileSync(path.join(projectRoot, "assets", "models_catalog.json"), "utf8"),
);

let browser: Browser;
let modelFile: string;
/**
 * Undo steps for the whole file, registered as soon as a resource exists and run last to first. A
 * model copied by modelCopy is registered before the app started with it, so the app stops before
 * that folder is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// The download suites read modelFile in their own before hooks, so it has to be set here, at the
// top level of the file.
before(async () => {
  browser = await launchChromium();
  modelFile = await randomModelPath();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // If the launch in the before hook failed, browser was never assigned, hence the optional call.
  await browser?.close();
});

/**
 * Gives a test its own process, with the listed files in its models folder. The stop is registered
 * only once startApp has resolved, so a failed start leaves nothing to undo here.
 */
async function start(models: string[] = []): Promise<RunningApp> {
  const app = await startApp({ models });
  cleanups.push(() => app.stop());
  return app;
}

/** A copy of the fixture model under another file name. */
function modelCopy(filename: string): string {
  const dir = tempDir("morvane-lib-model-");
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const target = path.join(dir, filename);
  copyFileSync(modelFile, target);
  return target;
}

/**
 * The default size gives the phone layout with its tabs. A test of the wide layout passes its own
 * width.
 */
function open(app: RunningApp, width = 390, height = 800): Promise<Page> {
  return openPage(browser, app.url, { width, height }, cleanups);
}

/** The phone layout's Models tab. */
async function openModelsTab(app: RunningApp): Promise<Page> {
  const page = await open(app);
  await page.getByRole("button", { name: "Models", exact: true }).click();
  // Tests click a chip right after this returns, so it waits until the library has drawn its first
  // one.
  await page.getByTestId("library").locator(".library-chip").first().waitFor();
  return page;
}

/**
 * The pattern is anchored so that a chip matches on its whole text and not on a word inside a
 * longer label. The text goes into the pattern unescaped, which suits the plain words passed here.
 */
const chip = (page: Page, text: string) =>
  page.locator(".library-chip", { hasText: new RegExp(`^${text}$`) });
/**
 * A locator is looked up again at each use, so one taken before a click still finds the card after
 * the list is redrawn. The file name sits inside a quoted selector and must not contain a double
 * quote.
 */
const card = (page: Page, filename: string) =>
  page.locator(`[data-testid="model-card"][data-filename="${filename}"]`);
/**
 * Matches on the title only. Callers that care about the message add a further filter on the
 * returned locator.
 */
const notice = (page: Page, title: string) =>
  page.getByTestId("notice").filter({ has: page.locator(".notice-title", { hasText: title }) });

describe("filters", () => {
  test("each chip shows its section title and count; local files only under All and Downloaded", async () => {
    const app = await start([modelFile]);
    const page = await openModelsTab(app);
    const local = page.getByTestId("local-file-card");
    const title = page.getByTestId("section-title");
    const empty = page.getByTestId("library-empty");

    // The count() and textContent() reads below take the page as it is and count() does not retry,
    // so the title with its number is awaited first as the sign that the list is drawn.
    await title.filter({ hasText: `Available Models (${catalog.length})` }).waitFor();
    assert.equal(await local.count(), 1);
    assert.equal(await local.locator(".local-file-name").textContent(), path.basename(modelFile));
    // The local file has a card of its own kind, so it must not raise the number of model cards
    // above the catalog's length.
    assert.equal(await page.getByTestId("model-card").count(), catalog.length);
    assert.equal(
      await page.locator(".library-chip.selected").textContent(),
      "All",
      "All is selected at first",
    );

    const uncensored = catalog.filter((row) => row.label === "UNCENSORED");
    await chip(page, "Uncensored").click();
    await title.filter({ hasText: `Uncensored Models (${uncensored.length})` }).waitFor();
    assert.equal(await local.count(), 0);
    // The texts come back in page order, so this checks the order of the cards against the catalog
    // as well as which ones are shown.
    assert.deepEqual(
      await page.locator(".model-card-name").allTextContents(),
      uncensored.map((row) => row.name),
    );
    assert.equal(await page.locator(".library-chip.selected").textContent(), "Uncensored");

    // The only file on disk belongs to no record: Downloaded shows and counts it, Custom does not.
    await chip(page, "Downloaded").click();
    await title.filter({ hasText: "Downloaded Models (1)" }).waitFor();
    assert.equal(await local.count(), 1);
    await chip(page, "Custom").click();
    await empty.filter({ hasText: "No models match this filter." }).waitFor();
    assert.equal(await local.count(), 0);
  });

  test("the wide layout's model selector opens the library as a page with a back arrow", async () => {
    const app = await start([modelFile]);
    const page = await open(app, 1280, 800);
    await page.locator(".model-selector").click();
    // Scoped to the route's own element, so a library drawn elsewhere in the page cannot satisfy
    // the checks.
    const library = page.locator('[data-route="/models"]').getByTestId("library");
    await library.getByTestId("section-title").waitFor();
    await library.getByRole("button", { name: "Back" }).click();
    // Waiting for "detached" demands that the page leaves the document; merely being hidden would
    // not do.
    await page.locator('[data-route="/models"]').waitFor({ state: "detached" });
  });
});

describe("loading", () => {
  test("a model file with no record loads from its local-file card", async () => {
    const app = await start([modelFile]);
    const page = await openModelsTab(app);
    await page
      .getByTestId("local-file-card")
      .getByRole("button", { name: "Load", exact: true })
      .click();
    // The phone top bar (in the hidden Chat tab) names the loaded file.
    await page
      .getByTestId("model-label")
      .locator(".model-label-text.loaded", { hasText: path.basename(modelFile) })
      .waitFor({ state: "attached" });
  });

  test("an imported file becomes a custom card that loads, unloads and is removed after asking", async () => {
    const app = await start();
    const page = await openModelsTab(app);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByRole("button", { name: /Import \.gguf File/ }).click();
    // The file is set on the input directly, so no system file chooser has to be driven. The copy
    // gets a fixed name because the card's title, its data-filename and the path on disk are all
    // checked against it.
    await page.getByTestId("model-file-input").setInputFiles(modelCopy("imported-model.gguf"));
    await notice(page, "Import Complete").waitFor();

    await chip(page, "Custom").click();
    const imported = card(page, "imported-model.gguf");
    await imported.locator(".model-card-name", { hasText: "imported-model" }).waitFor();
    // Checked at once, without polling: by the time the notice appears the file must already be in
    // the app's models folder under its own name.
    assert.ok(existsSync(path.join(app.dataDir, "Zarvik", "models", "imported-model.gguf")));
    // Custom: a remove button and never a delete button.
    assert.equal(await imported.getByRole("button", { name: "Delete model file" }).count(), 0);

    await imported.getByRole("button", { name: "Load Model", exact: true }).click();
    await imported.locator(".model-card-active", { hasText: "Active" }).waitFor();
    await imported.locator(".model-badge", { hasText: "LOADED" }).waitFor();
    await imported.getByRole("button", { name: "Unload model from memory" }).click();
    // The return of the Load Model button is the sign that unloading has finished, so the removal
    // below starts from an idle card.
    await imported.getByRole("button", { name: "Load Model", exact: true }).waitFor();

    await imported.getByRole("button", { name: "Remove from library" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Custom Model" });
    assert.equal(
      await dialog.locator(".modal-message").textContent(),
      'Remove "imported-model" from your library?\nThis will also stop its download and delete the downloaded file and any partial download.',
    );
    await dialog.getByRole("button", { name: "Remove", exact: true }).click();
    await notice(page, "Removed")
      .filter({ hasText: "imported-model removed from library." })
      .waitFor();
    // The Custom filter is still selected and this was its only card, so removing it must leave
    // the empty message.
    await page.getByText("No models match this filter.").waitFor();
    await expectGone(path.join(app.dataDir, "Zarvik", "models", "imported-model.gguf"));
  });
});

describe("folder import", () => {
  test("the folder dialog browses to a folder, and its model files become custom cards", async () => {
    const folder = tempDir("morvane-lib-folder-");
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    copyFileSync(modelFile, path.join(folder, "folder-a.gguf"));
    // The second file lies one level down, so the expected total of 2 is reached only if the
    // import also looks into subfolders.
    mkdirSync(path.join(folder, "nested"));
    copyFileSync(modelFile, path.join(folder, "nested", "folder-b.gguf"));

    const app = await start();
    const page = await openModelsTab(app);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByRole("button", { name: /Import from Folder/ }).click();
    const dialog = page.getByRole("dialog", { name: "Select Model Folder" });
    const where = dialog.getByTestId("folder-path");
    // The name is escaped and anchored because rows are matched by pattern. Unescaped, ".." would
    // match any two-character name, and without anchors "tmp" would also match a folder called
    // "tmp-old".
    const row = (name: string) =>
      dialog.locator(".folder-row", {
        has: page.locator(".folder-name", { hasText: new RegExp(`^${escapeRegExp(name)}$`) }),
      });

    // Up to the root, then down into the folder, one level at a time.
    await where.filter({ hasText: /^\// }).waitFor();
    while ((await where.textContent()) !== path.parse(folder).root) {
      // The old path is kept so the loop can wait until the dialog shows another one. Without that
      // wait the next turn could read the stale path and click once too often.
      const before = await where.textContent();
      await row("..").click();
      // Going up, the plain substring test is enough: after "/tmp/abc" the dialog shows "/tmp",
      // which no longer contains the old text.
      await where.filter({ hasNotText: before ?? "" }).waitFor();
    }
    // The path relative to the root gives the folder names to click in order; "/tmp/abc" yields
    // "tmp" and then "abc".
    for (const part of path.relative(path.parse(folder).root, folder).split(path.sep)) {
      const before = await where.textContent();
      await row(part).click();
      // Going down, the new path contains the old one, as "/tmp/abc" contains "/tmp", so a
      // substring test would never be met. The anchored pattern compares the whole text and passes
      // as soon as the path differs.
      await where.filter({ hasNotText: new RegExp(`^${escapeRegExp(before ?? "")}$`) }).waitFor();
    }
    assert.equal(await where.textContent(), folder);
    await dialog.getByRole("button", { name: "Select", exact: true }).click();

    await notice(page, "Import Complete").filter({ hasText: "2 model(s) imported!" }).waitFor();
    await chip(page, "Custom").click();
    await page.getByTestId("section-title").filter({ hasText: "Custom Models (2)" }).waitFor();
    // Both files must be listed flat under their own names, including the one from the subfolder,
    // and each must be ready to load.
    for (const file of ["folder-a.gguf", "folder-b.gguf"]) {
      await card(page, file).getByRole("button", { name: "Load Model", exact: true }).waitFor();
    }
  });
});

describe("delete", () => {
  test("a plain file shows its size and is deleted from its card after asking", async () => {
    const app = await start([modelFile]);
    const page = await openModelsTab(app);
    const local = page.getByTestId("local-file-card");
    // The size text is kept as shown, because the dialog further down must quote the very same
    // string.
    const size = await local.getByTestId("local-file-size").textContent();
    assert.match(size ?? "", /^\d+(\.\d)? (KB|MB)$/);
    // Beside the name only: the header's facts, once read, leave the size out.
    await local.getByTestId("model-facts").filter({ hasText: "llama" }).waitFor();
    // Splitting on the size gives one piece more than it has occurrences: "x 12 KB y" splits into
    // two pieces, so the result is 1.
    assert.equal((await local.innerText()).split(size ?? "").length - 1, 1);
    const name = path.basename(modelFile);
    const onDisk = path.join(app.dataDir, "Zarvik", "models", name);
    assert.ok(existsSync(onDisk));
    await local.getByRole("button", { name: `Delete ${name}` }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`Delete ${name}? (${size} will be freed)`).waitFor();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await local.waitFor({ state: "detached" });
    assert.equal(existsSync(onDisk), false);
  });

  test("delete asks first: Cancel keeps the file, Delete removes it", async () => {
    // The copy takes a catalog row's file name, which makes the app treat it as that record's
    // download. It therefore gets a model card and not a local-file card.
    const row = catalog[0];
    const app = await start([modelCopy(row.filename)]);
    const page = await openModelsTab(app);
    const file = path.join(app.dataDir, "Zarvik", "models", row.filename);

    await chip(page, "Downloaded").click();
    const downloaded = card(page, row.filename);
    await downloaded.getByRole("button", { name: "Load Model", exact: true }).waitFor();
    // The reverse of a custom card: a catalog record can lose its file but cannot be removed from
    // the library.
    assert.equal(await downloaded.getByRole("button", { name: "Remove from library" }).count(), 0);

    await downloaded.getByRole("button", { name: "Delete model file" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete Model File" });
    // The size may be whole megabytes or a decimal number of MB or GB, so "512 MB" and "1.25 GB"
    // both pass. The row's name is escaped since dots or brackets in it would otherwise act as
    // pattern signs.
    assert.match(
      (await dialog.locator(".modal-message").textContent()) ?? "",
      new RegExp(
        `^Delete ${escapeRegExp(row.name)}\\? \\((\\d+ MB|\\d+\\.\\d+ [MG]B) will be freed\\)$`,
      ),
    );
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    assert.ok(existsSync(file), "Cancel keeps the file");

    // The dialog locator from the first round serves again, because it is resolved afresh against
    // the newly opened dialog.
    await downloaded.getByRole("button", { name: "Delete model file" }).click();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("No models match this filter.").waitFor();
    await expectGone(file);
    await chip(page, "All").click();
    // Only the file is gone. Under All the record is still there and offers its download again.
    await card(page, row.filename)
      .getByRole("button", { name: /^Download \(/ })
      .waitFor();
  });
});

describe("download", () => {
  let server: Server;
  // Assigned inside the promise executor in the before hook, which TypeScript cannot follow, hence
  // the "!". The executor runs at once, so release is set before the server exists.
  let release!: () => void;
  let bytes: Buffer;

  before(async () => {
    bytes = readFileSync(modelFile);
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Sends a first piece, a second one later (a progress step), then holds the
    // rest until the test has seen the progress.
    server = createServer((req, res) => {
      // The full length is announced up front, which gives the client a total to work out a
      // percentage from.
      res.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(bytes.length),
      });
      if (req.method === "HEAD") return res.end();
      // Rounded down, so the last piece takes the remainder: 100 bytes go out as 33, 33 and 34.
      const third = Math.floor(bytes.length / 3);
      res.write(bytes.subarray(0, third));
      setTimeout(() => {
        res.write(bytes.subarray(third, 2 * third));
        // Waits on the shared promise. Once release has been called it stays resolved, so any
        // later request gets its last piece without being held.
        void held.then(() => res.end(bytes.subarray(2 * third)));
      }, 700);
    });
    // Port 0 lets the system pick a free one; the test reads the chosen port from
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The close callback fires only after every connection has ended, so a held response is
    // released and the open sockets are cut first. This was registered before the test's app, so
    // the app is stopped earlier.
    cleanups.push(() => {
      release();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
  });

  test("a model added by its address downloads with progress and ends downloaded", async () => {
    const app = await start();
    const page = await openModelsTab(app);
    const { port } = server.address() as AddressInfo;
    // A name from outside is shown as text, never as markup.
    const name = "<img src=x onerror=window.__pwned=1>";

    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByRole("button", { name: /Add from URL/ }).click();
    const dialog = page.getByRole("dialog", { name: "Add Model from URL" });
    await dialog.getByLabel("Model Name").fill(name);
    // A scheme other than http is refused first, and the dialog must stay open so that only the
    // address has to be typed again.
    await dialog.getByLabel("Download URL").fill("ftp://127.0.0.1/slow.gguf");
    await dialog.getByRole("button", { name: "Add Model" }).click();
    await notice(page, "Invalid URL").waitFor();
    assert.equal(await dialog.count(), 1, "the dialog stays open");
    // The blanks around the address are deliberate: a pasted URL must be accepted with them.
    await dialog.getByLabel("Download URL").fill(`  http://127.0.0.1:${port}/models/slow.gguf  `);
    await dialog.getByRole("button", { name: "Add Model" }).click();
    await notice(page, "Model Added").waitFor();

    // The added model starts downloading by itself, and the list shows its card.
    const added = card(page, "slow.gguf");
    await added.getByTestId("download-block").waitFor();
    // The whole card, top and bottom edge, must lie inside the window before any filter is
    // clicked, so the list has to bring the new card into view by itself.
    await page.waitForFunction(() => {
      const box = document
        .querySelector('[data-testid="model-card"][data-filename="slow.gguf"]')
        ?.getBoundingClientRect();
      return !!box && box.top >= 0 && box.bottom <= innerHeight;
    });
    await chip(page, "Custom").click();
    // Had the name been parsed as markup, it would have become an image element and the text would
    // not equal the typed string.
    assert.equal(await added.locator(".model-card-name").textContent(), name);

    const block = added.getByTestId("download-block");
    // The lookahead rejects exactly "0.0%", so the wait ends at the first real progress; "33.3%"
    // and "10.0%" both pass.
    await block.locator(".model-card-percent", { hasText: /^(?!0\.0%)\d+\.\d%$/ }).waitFor();
    await block.getByText(/^ETA: /).waitFor();
    await added.locator(".model-badge", { hasText: "DOWNLOADING" }).waitFor();
    assert.match(
      (await block.locator(".model-card-pill").textContent()) ?? "",
      /^⚡ [\d.]+ \w?B\/s$/,
    );
    // Everything that exists only during a download has to be checked above this line, as the
    // server may now send the rest and the block disappears.
    release();

    await added.getByRole("button", { name: "Load Model", exact: true }).waitFor();
    await added.locator(".model-card-downloaded", { hasText: "Downloaded" }).waitFor();
    assert.equal(await added.getByTestId("download-block").count(), 0);
    const file = path.join(app.dataDir, "Zarvik", "models", "slow.gguf");
    // The file arrived in three pieces, so a byte-for-byte comparison shows that they were joined
    // in order with nothing lost.
    assert.deepEqual(readFileSync(file), bytes);
    // An image built from the name would have run its handler and set this property by now.
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
  });
});

describe("a download over a bad connection", () => {
  let server: Server;
  let bytes: Buffer;
  /** How the next GET is answered. */
  let mode: "dropThenUnavailable" | "unavailable" | "noContentRange" | "honest" =
    "dropThenUnavailable";

  before(async () => {
    bytes = readFileSync(modelFile);
    server = createServer((req, res) => {
      // HEAD gets the same answer in every mode and does not use up the one-time drop.
      if (req.method === "HEAD") {
        res.writeHead(200, { "Content-Length": String(bytes.length) });
        return res.end();
      }
      // Only the open-ended form is understood, such as "bytes=400-". Without such a header the
      // match is null and the answer starts at byte 0.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      if (mode === "dropThenUnavailable") {
        // A third of the file, then the connection is gone; the server stays away.
        mode = "unavailable";
        // Announces the full length although only a third will follow, so the client can tell that
        // the transfer was cut short.
        res.writeHead(200, { "Content-Length": String(bytes.length) });
        // The socket is destroyed shortly after the write has been handed on; cutting it straight
        // away could lose the bytes that the partial file is meant to hold.
        res.write(bytes.subarray(0, Math.floor(bytes.length / 3)), () => {
          setTimeout(() => res.socket?.destroy(), 100);
        });
        return;
      }
      // Each retry fails too, which keeps the card in its reconnecting state until the test
      // cancels.
      if (mode === "unavailable") return res.writeHead(503).end();
      if (mode === "noContentRange" && range) {
        // "Partial", but from byte 0 and with no range to check it by.
        res.writeHead(206, { "Content-Length": String(bytes.length) });
        return res.end(bytes);
      }
      // For a 1000-byte file and "bytes=400-" this sends status 206, a length of 600 and "bytes
      // 400-999/1000". Without a range it sends status 200 and the whole file.
      const start = range ? Number(range[1]) : 0;
      res.writeHead(range ? 206 : 200, {
        "Content-Length": String(bytes.length - start),
        ...(range ? { "Content-Range": `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      res.end(bytes.subarray(start));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
  });

  test('"Reconnecting…" until Cancel; a refused resume offers "Discard partial download"', async () => {
    const app = await start();
    const page = await openModelsTab(app);
    const { port } = server.address() as AddressInfo;
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByRole("button", { name: /Add from URL/ }).click();
    const dialog = page.getByRole("dialog", { name: "Add Model from URL" });
    await dialog.getByLabel("Model Name").fill("Flaky");
    await dialog.getByLabel("Download URL").fill(`http://127.0.0.1:${port}/flaky.gguf`);
    await dialog.getByRole("button", { name: "Add Model" }).click();
    await notice(page, "Model Added").waitFor();
    await chip(page, "Custom").click();
    const flaky = card(page, "flaky.gguf");
    const part = path.join(app.dataDir, "Zarvik", "models", "flaky.gguf.part");

    // A model added by its address starts downloading at once.
    await flaky
      .getByTestId("reconnecting")
      .filter({ hasText: /^Reconnecting… \(attempt \d+\)$/ })
      .waitFor();
    await flaky.getByRole("button", { name: "Cancel" }).click();
    await flaky.getByRole("button", { name: /^Download \(/ }).waitFor();
    assert.equal(await flaky.getByTestId("download-block").count(), 0);
    const kept = readFileSync(part);
    // The upper bound is a third of the file, as no later answer carried any data. The lower bound
    // shows that cancelling did not throw away what had arrived.
    assert.ok(
      kept.length > 0 && kept.length <= Math.floor(bytes.length / 3),
      "the partial file stays",
    );
    assert.deepEqual(kept, bytes.subarray(0, kept.length));
    assert.equal(await notice(page, "Download Failed").count(), 0, "a cancel says nothing");

    // Set before the click, since the server reads the mode when the request comes in. The kept
    // partial file is what makes this download a resume with a Range header.
    mode = "noContentRange";
    await flaky.getByRole("button", { name: /^Download \(/ }).click();
    await notice(page, "Download Failed").filter({ hasText: "cannot be resumed" }).waitFor();
    const discard = flaky.getByRole("button", { name: "Discard partial download" });
    await discard.click();
    const ask = page.getByRole("dialog", { name: "Discard partial download" });
    await ask.getByRole("button", { name: "Discard" }).click();
    // The button goes away with the partial file, so its absence shows that the page has learned
    // of the removal; the disk is checked separately.
    await discard.waitFor({ state: "detached" });
    await expectGone(part);

    // With the partial file gone, this download has to produce the complete file, which is
    // compared with the source byte by byte.
    mode = "honest";
    await flaky.getByRole("button", { name: /^Download \(/ }).click();
    await flaky.getByRole("button", { name: "Load Model", exact: true }).waitFor();
    assert.deepEqual(readFileSync(path.join(app.dataDir, "Zarvik", "models", "flaky.gguf")), bytes);
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern, so "a.b" becomes "a\.b"
 * and matches only itself.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The process removes files without the page waiting on it. */
async function expectGone(file: string): Promise<void> {
  // Looks up to 100 times, 50 ms apart, so about five seconds at most, and stops as soon as the
  // file is gone. The assertion after it then fails with the path if the file is still there.
  for (let i = 0; i < 100 && existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(existsSync(file), false, `${file} is gone`);
}
