/*
 * Exercises both ways of importing models: one file uploaded through the picker, which is cached
 * and then moved, and a folder on disk, whose model files are copied. Each test builds a kit with
 * a fixed clock, scripts what the page will pick or answer, runs the import and then compares
 * notices, records and folder contents. Uploads can be held open by a promise and timers fire only
 * by hand, so steps in the middle of an import can be observed without depending on speed. The kit
 * must exist before a folder is prepared, because the files go into its temporary directory.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, test } from "node:test";
import { CACHING_MESSAGES } from "../../../src/controllers/model_flows/model_texts.ts";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { FilePicker, type PickedFile } from "../../../src/platform/file_picker.ts";
import { modelBytes } from "../../services/model_manager/model_server.ts";
import { GB, type Kit, makeKit, until } from "./kit.ts";

let kit: Kit;
afterEach(async () => {
  await kit?.cleanup();
});

/**
 * A fixed clock makes record ids predictable: a single import gets `custom_1700000000000`, and a
 * folder import adds the file's index, as in `custom_1700000000000_0`.
 */
const NOW = 1_700_000_000_000;

/**
 * The picker is passed as a factory because its cache folder lies in a temporary directory that is
 * only created inside `makeKit`.
 */
async function importKit(picker?: (pickerDir: string) => FilePicker): Promise<Kit> {
  kit = await makeKit({ picker, platform: { now: () => NOW } });
  return kit;
}

/**
 * A folder that does not exist lists as empty, so "nothing left behind" holds whether or not the
 * folder was ever made. Sorting is needed because the order of `readdir` is not guaranteed.
 */
async function ls(dir: string): Promise<string[]> {
  return (await fs.readdir(dir).catch(() => [])).sort();
}

/**
 * Gathers the values behind the import overlay in the order used by `IDLE`, so that one comparison
 * shows whether all of them were reset.
 */
function idle(c: ReturnType<Kit["controller"]>) {
  return [c.isImporting.value, c.busyModelName.value, c.statusText.value, c.progressValue.value];
}
const IDLE = [false, null, "", 0];

test("a picked .gguf file is moved into the models folder and recorded as a local model", async () => {
  await importKit();
  const c = kit.controller();
  const bytes = modelBytes(50_000);
  kit.uploads.push("My-Model.gguf", bytes);
  // Collects the names as they change, since the value is back to null when the import returns.
  const busy: (string | null)[] = [];
  c.busyModelName.subscribe((v) => busy.push(v));

  await c.importModelFromFile();

  assert.deepEqual(kit.page.noticeLines, ["Import Complete: Model imported successfully!"]);
  assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, "My-Model.gguf")), bytes);
  assert.ok(kit.manager.downloadedFiles.value.includes("My-Model.gguf"));
  const record = kit.manager.models.value.find((m) => m.filename === "My-Model.gguf");
  // Compares the whole record, so a new or changed field shows up here. The name drops the
  // extension, and the size is the byte count divided by 1073741824, about 0.0000466 for this
  // file.
  assert.deepEqual(record?.toJson(), {
    id: `custom_${NOW}`,
    name: "My-Model",
    filename: "My-Model.gguf",
    url: "local",
    sizeGb: 50_000 / GB,
    minRamGb: 0,
    label: "CUSTOM",
    badge: "LOCAL",
    systemPrompt: "You are a helpful AI assistant.",
    recommended: false,
  });
  // Only the first two values are fixed: a general label while the upload is being cached, then
  // the real file name.
  assert.deepEqual(busy.slice(0, 2), ["Selected File", "My-Model.gguf"]);
  assert.deepEqual(idle(c), IDLE);
  assert.deepEqual(await ls(kit.pickerDir), [], "the cached copy is cleared");
  assert.equal(kit.timers.running.size, 0, "the caching pulse is stopped");
});

test("importing a file that a catalog row already names adds no second record", async () => {
  await importKit();
  const row = new AiModelInfo({
    id: "catalog-1",
    name: "Catalog",
    filename: "known.gguf",
    url: "https://example.invalid/known.gguf",
    sizeGb: 1,
    minRamGb: 2,
  });
  kit.manager.models.value = [row];
  kit.uploads.push("known.gguf", modelBytes(1000));
  await kit.controller().importModelFromFile();
  // The catalog row stays the only record for this file name, while the file itself still counts
  // as downloaded.
  assert.deepEqual(kit.manager.models.value, [row]);
  assert.ok(kit.manager.downloadedFiles.value.includes("known.gguf"));
  assert.deepEqual(kit.page.noticeLines, ["Import Complete: Model imported successfully!"]);
});

/** A picker whose cached copy vanishes before the model library moves it, as a cleared OS cache does. */
class VanishingPicker extends FilePicker {
  override async pickFile(onCopyStarted?: () => void): Promise<PickedFile | null> {
    const picked = await super.pickFile(onCopyStarted);
    // The copy has finished by now, so the caller receives a path that no longer exists. Backing
    // out gives null and passes through unchanged.
    if (picked) await fs.rm(picked.path);
    return picked;
  }
}

// Each row becomes its own test with its own kit. The first two are refused because of the name,
// the last because the move finds no file.
for (const { label, name, picker, notice } of [
  {
    label: "an upper-case .GGUF name",
    name: "model.GGUF",
    picker: undefined,
    notice: /^Invalid File: Please select a \.gguf model file\.$/,
  },
  {
    label: "a name with a path in it",
    name: "../../escape.gguf",
    picker: undefined,
    notice: /^Import Error: Invalid model file name/,
  },
  {
    label: "a cached copy that is gone",
    name: "vanished.gguf",
    picker: (dir: string) => new VanishingPicker(dir),
    notice: /^Import Error: .*vanished\.gguf/,
  },
]) {
  test(`a single-file import of ${label} is refused and adds nothing`, async () => {
    await importKit(picker);
    kit.uploads.push(name, modelBytes(1000));
    await kit.controller().importModelFromFile();
    assert.equal(kit.page.notices.length, 1);
    assert.match(kit.page.noticeLines[0], notice);
    assert.deepEqual(kit.manager.models.value, []);
    assert.deepEqual(await ls(kit.modelsDir), []);
    // From the models folder, two levels below the kit's directory, `../../escape.gguf` would land
    // directly in that directory, so this is where a stray file would show.
    assert.equal((await ls(kit.dir)).includes("escape.gguf"), false);
    // The cached copy must go after a refusal too, not only after a successful move.
    assert.deepEqual(await ls(kit.pickerDir), []);
    assert.deepEqual(idle(kit.controller()), IDLE);
  });
}

test("backing out of the picker does nothing", async () => {
  await importKit();
  // Nothing was queued, so the page returns null, the same as a user closing the dialog.
  await kit.controller().importModelFromFile();
  assert.deepEqual(kit.page.notices, []);
  assert.deepEqual(idle(kit.controller()), IDLE);
});

test("the caching pulse rotates while the file is copied, and a cancel only clears the overlay", async () => {
  await importKit();
  const c = kit.controller();
  let release!: () => void;
  // Holds back the second half of the upload until `release` is called. The promise runs its
  // callback at once, so `release` is set before anything can use it.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bytes = modelBytes(2000);
  kit.uploads.push(
    "slow.gguf",
    bytes,
    (async function* () {
      yield bytes.subarray(0, 1000);
      await gate;
      yield bytes.subarray(1000);
    })(),
  );
  const running = c.importModelFromFile();
  await until(() => c.isImporting.value, "copy started");
  assert.equal(c.busyModelName.value, "Selected File");
  // The first message is already showing before any tick. Five ticks then give six entries, and
  // the sixth must be the first message again, which proves that the rotation wraps.
  const shown = [c.statusText.value];
  for (let i = 0; i < 5; i++) {
    kit.timers.tick();
    shown.push(c.statusText.value);
  }
  assert.deepEqual(shown, [...CACHING_MESSAGES, CACHING_MESSAGES[0]]);

  c.cancelImport();
  // The overlay is idle at once, although the upload is still waiting at the gate.
  assert.deepEqual(idle(c), IDLE);
  release();
  await running;
  // The picker's copy was already under way: the flow goes on with the move.
  assert.deepEqual(kit.page.noticeLines, ["Import Complete: Model imported successfully!"]);
  assert.ok((await ls(kit.modelsDir)).includes("slow.gguf"));
  // An interval still registered here would go on writing status texts over an idle overlay.
  assert.equal(kit.timers.running.size, 0);
});

/**
 * Builds a folder from relative names and sizes, creating subfolders as needed. Smaller files are
 * filled using their size as the second argument too, so a test can rebuild the expected content
 * from the size alone, as in `modelBytes(5000, 5000)`.
 */
async function folderWith(files: Record<string, number>): Promise<string> {
  const folder = path.join(kit.dir, "device");
  for (const [name, size] of Object.entries(files)) {
    const file = path.join(folder, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Above ten million bytes the file is only extended to its length, so a size of several
    // gigabytes is reported without writing that much data.
    if (size > 10_000_000) {
      const handle = await fs.open(file, "w");
      await handle.truncate(size);
      await handle.close();
    } else {
      await fs.writeFile(file, modelBytes(size, size));
    }
  }
  return folder;
}

test("a folder import offers every .gguf below the folder and skips the declined one", async () => {
  await importKit();
  const c = kit.controller();
  // Three names count as models. The big one is 3.5 GB (3.5 × 1073741824 bytes) and is the only
  // one that raises a question; the text file and the upper-case extension are not offered.
  kit.page.folder = await folderWith({
    "a.gguf": 3000,
    "b/big.gguf": 3758096384,
    "c.gguf": 5000,
    "notes.txt": 10,
    "upper.GGUF": 10,
  });
  kit.page.answer = () => "cancel";
  const statuses: string[] = [];
  c.statusText.subscribe((s) => {
    if (s.startsWith("Importing")) statuses.push(s);
  });

  await c.importFromDirectory();

  // The declined file keeps its place in the count but never shows a status, so the text goes from
  // 1 to 3.
  assert.deepEqual(statuses, ["Importing 1 of 3...", "Importing 3 of 3..."]);
  assert.deepEqual(kit.page.noticeLines, ["Import Complete: 2 model(s) imported!"]);
  assert.deepEqual(kit.page.dialogs.length, 1);
  assert.deepEqual(await ls(kit.modelsDir), ["a.gguf", "c.gguf"]);
  assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, "c.gguf")), modelBytes(5000, 5000));
  // The number at the end of an id is the file's position among those found, not a count of
  // imports, so declining the second leaves a gap between `_0` and `_2`.
  assert.deepEqual(
    kit.manager.models.value.map((m) => [m.id, m.name, m.badge, m.sizeGb]),
    [
      [`custom_${NOW}_0`, "a", "LOCAL", 3000 / GB],
      [`custom_${NOW}_2`, "c", "LOCAL", 5000 / GB],
    ],
  );
  assert.deepEqual(idle(c), IDLE);
});

test("cancelling a folder copy keeps the files before it, removes the partial copy and says nothing", async () => {
  await importKit();
  const c = kit.controller();
  // The second file is large enough to report progress partway, yet small enough to be written
  // with real bytes.
  kit.page.folder = await folderWith({ "a.gguf": 3000, "b.gguf": 8_000_000 });
  // Cancels from inside the progress callback, and only while the second file is partly copied. By
  // then the first is complete, so it must stay.
  c.progressValue.subscribe((p) => {
    if (c.busyModelName.value === "b.gguf" && p > 0 && p < 1) c.cancelImport();
  });
  await c.importFromDirectory();
  assert.deepEqual(kit.page.notices, []);
  assert.deepEqual(await ls(kit.modelsDir), ["a.gguf"]);
  assert.deepEqual(
    kit.manager.models.value.map((m) => m.filename),
    ["a.gguf"],
  );
});

test("a folder without models says so; no folder chosen does nothing", async () => {
  await importKit();
  const c = kit.controller();
  // The page's folder is null until a test sets one, which stands for closing the folder dialog.
  await c.importFromDirectory();
  assert.deepEqual(kit.page.notices, []);
  kit.page.folder = await folderWith({ "readme.md": 5 });
  await c.importFromDirectory();
  assert.deepEqual(kit.page.noticeLines, [
    "No Models Found: No .gguf files found in that directory.",
  ]);
  assert.deepEqual(idle(c), IDLE);
});

test("an upload that ends short fails the import and leaves no cached copy", async () => {
  await importKit();
  const bytes = modelBytes(1000);
  // Queued directly because `push` always declares the true length. Here 4000 bytes are announced
  // and 1000 sent.
  kit.uploads.queue.push({ name: "cut.gguf", size: 4000, body: [bytes] });
  await kit.controller().importModelFromFile();
  assert.deepEqual(kit.page.noticeLines, [
    "Import Error: The file upload was interrupted (1000 of 4000 bytes received).",
  ]);
  assert.deepEqual(await ls(kit.pickerDir), []);
  assert.deepEqual(await ls(kit.modelsDir), []);
  assert.deepEqual(kit.manager.models.value, []);
});

test("two imports of files with one name never mix: each cleans up only its own copy", async () => {
  await importKit();
  const c = kit.controller();
  // The two bodies differ in length and in their second argument, so a file mixed from both would
  // match neither.
  const first = modelBytes(300_000, 11);
  const second = modelBytes(200_000, 12);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The first upload stops after 100,000 of its 300,000 bytes and stays open until released.
  kit.uploads.push(
    "same.gguf",
    first,
    (async function* () {
      yield first.subarray(0, 100_000);
      await gate;
      yield first.subarray(100_000);
    })(),
  );
  kit.uploads.push("same.gguf", second);
  const slow = c.importModelFromFile();
  // Makes sure that the first import has taken its upload from the queue before the second asks
  // for one; the queue hands them out in order.
  await until(() => c.isImporting.value, "first copy started");
  // The second import runs to its end, clean-up included, while the first still uploads.
  await c.importModelFromFile();
  // The second import is complete in the models folder although the first, under the same name, is
  // still being cached.
  assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, "same.gguf")), second);
  release();
  await slow;
  assert.deepEqual(kit.page.noticeLines, [
    "Import Complete: Model imported successfully!",
    "Import Complete: Model imported successfully!",
  ]);
  // The later move wins whole; no file is a mixture of the two.
  assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, "same.gguf")), first);
  // Checked only after both have ended, as the first import's copy had to outlive the second's
  // clean-up.
  assert.deepEqual(await ls(kit.pickerDir), []);
});

test("an empty picked file is refused", async () => {
  await importKit();
  // Declares 0 bytes and delivers 0, so this is a complete upload of an empty file, not an
  // interrupted one.
  kit.uploads.push("empty.gguf", Buffer.alloc(0));
  await kit.controller().importModelFromFile();
  assert.deepEqual(kit.page.noticeLines, ["Invalid File: The file is empty."]);
  assert.deepEqual(await ls(kit.modelsDir), []);
  assert.deepEqual(kit.manager.models.value, []);
});

test("a folder import checks every name first, skips by name and never overwrites within itself", async () => {
  await importKit();
  const c = kit.controller();
  // The longest name a file system stores: its " (2)" would not fit, so the second is skipped.
  const long = `${"x".repeat(250)}.gguf`;
  // Seven candidates: the three equal names become `model.gguf`, `model (2).gguf` and `model
  // (3).gguf`. The long name has 250 + 5 = 255 characters, so a suffix would make it 259. The two
  // dots in `v1..2.gguf` are part of an ordinary name and must not be taken for a step up the
  // folder tree.
  kit.page.folder = await folderWith({
    "a/model.gguf": 3000,
    "b/model.gguf": 4000,
    "c/model.gguf": 5000,
    "empty.gguf": 0,
    [`d/${long}`]: 100,
    [`e/${long}`]: 100,
    "v1..2.gguf": 200,
  });
  await c.importFromDirectory();
  assert.deepEqual(kit.page.noticeLines, [
    `Import Complete: 5 model(s) imported! Skipped 2 files: ${long}, empty.gguf.`,
  ]);
  // In this sorted listing a space comes before a dot, so the numbered names stand ahead of the
  // plain one.
  assert.deepEqual(await ls(kit.modelsDir), [
    "model (2).gguf",
    "model (3).gguf",
    "model.gguf",
    "v1..2.gguf",
    long,
  ]);
  // Each source has its own size, so the contents show which folder's file received which name and
  // that none replaced another.
  for (const [name, size] of [
    ["model.gguf", 3000],
    ["model (2).gguf", 4000],
    ["model (3).gguf", 5000],
  ] as const) {
    assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, name)), modelBytes(size, size));
  }
  assert.deepEqual(
    kit.manager.models.value.map((m) => m.filename),
    ["model.gguf", "model (2).gguf", "model (3).gguf", long, "v1..2.gguf"],
  );
});

test("a folder import follows links to model files and names everything it leaves out", async () => {
  await importKit();
  const c = kit.controller();
  // Lies outside the chosen folder, so it can only be imported through the link.
  const outside = path.join(kit.dir, "elsewhere.gguf");
  await fs.writeFile(outside, modelBytes(1500, 15));
  const folder = path.join(kit.dir, "linked");
  // A directory whose name ends like a model file; creating it also creates the chosen folder
  // above it.
  await fs.mkdir(path.join(folder, "folder.gguf"), { recursive: true });
  await fs.symlink(outside, path.join(folder, "only.gguf"));
  await fs.symlink(path.join(kit.dir, "missing.gguf"), path.join(folder, "broken.gguf"));
  // Opening a named pipe for reading normally blocks until something writes to it, so an import
  // that tried to copy this entry could hang. The command needs a POSIX system.
  execFileSync("mkfifo", [path.join(folder, "pipe.gguf")]);
  kit.page.folder = folder;
  await c.importFromDirectory();
  assert.deepEqual(kit.page.noticeLines, [
    "Import Complete: 1 model(s) imported! Skipped 3 files: broken.gguf, folder.gguf, pipe.gguf.",
  ]);
  assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, "only.gguf")), modelBytes(1500, 15));

  // A folder whose only entries are left out says which.
  await fs.rm(path.join(folder, "only.gguf"));
  await c.importFromDirectory();
  assert.equal(
    kit.page.noticeLines.at(-1),
    "No Models Found: No .gguf files found in that directory. Skipped 3 files: broken.gguf, folder.gguf, pipe.gguf.",
  );
});

test("a file that grows while it is imported is refused, not copied torn", async () => {
  await importKit();
  const c = kit.controller();
  // 3 << 20 is 3,145,728 bytes, below the limit for sparse files, so real content is written and
  // copied.
  kit.page.folder = await folderWith({ "growing.gguf": 3 << 20 });
  const source = path.join(kit.page.folder, "growing.gguf");
  let grown = false;
  // Adds 1 MiB at the first sign of progress. The append is synchronous, so the file has already
  // grown when the callback returns, and the flag keeps later progress events from adding more.
  c.progressValue.subscribe((value) => {
    if (value > 0 && !grown) {
      grown = true;
      appendFileSync(source, Buffer.alloc(1 << 20, 1));
    }
  });
  await c.importFromDirectory();
  assert.deepEqual(kit.page.noticeLines, [
    "Import Error: growing.gguf changed while it was copied. Import it again once it is complete.",
  ]);
  // The part copied before the change was noticed must be removed as well.
  assert.deepEqual(await ls(kit.modelsDir), []);
  assert.deepEqual(kit.manager.models.value, []);
});
