/*
 * Checks how the model library is changed through the controller: adding by address, deleting
 * files, removing custom records and clearing the picker's cache. One local HTTP server is started
 * before the tests and shared by them, so its request log grows from test to test. Tests that need
 * a controller build a kit of their own, act through the controller, then read the result from the
 * manager's model list, the page's notices and the folders on disk. The helpers behind file names,
 * sizes and memory are tested on their own with tables, without a kit or a server.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { after, afterEach, before, test } from "node:test";
import {
  filenameForAddress,
  minRamFor,
  sizeGbFromLength,
} from "../../../src/controllers/model_flows/url_model.ts";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { FilePicker } from "../../../src/platform/file_picker.ts";
import { ModelServer } from "../../services/model_manager/model_server.ts";
import { GatedLlm, type Kit, makeKit, until } from "./kit.ts";

let server: ModelServer;
let kit: Kit;
/**
 * A fixed clock value: the ids of added models are built from the current time, so the expected
 * ids can be written out exactly.
 */
const NOW = 1_700_000_000_123;

before(async () => {
  server = await new ModelServer()
    .route("/sized/model.gguf", (_req, res) => {
      // 4.3 × 1073741824 is 4617089843.2, and a content length must be a whole number, hence the
      // rounding.
      res.writeHead(200, { "content-length": String(Math.round(4.3 * 1073741824)) }).end();
    })
    .route("/files/", (_req, res) => {
      res.writeHead(200, { "content-length": String(2 * 1073741824) }).end();
    })
    .route("/unsized/model.gguf", (req, res) => {
      // A chunked answer has no length to read.
      res.writeHead(200, { "transfer-encoding": "chunked" });
      // An answer to HEAD carries no body, so the one byte is sent for other methods only.
      if (req.method === "HEAD") res.end();
      else res.end("x");
    })
    .redirect("/moved/model.gguf", "/sized/model.gguf")
    .status("/gone/model.gguf", 404)
    // A hub answers the HEAD with a redirect that tells the size; its CDN refuses HEAD.
    .route("/hub/model.gguf", (_req, res) => {
      // 5368709120 is 5 × 1073741824. The redirect ends at an address that answers 403, so this
      // header is the only place on the route where the size can be found.
      res.writeHead(302, { location: "/cdn/model.gguf", "x-linked-size": "5368709120" }).end();
    })
    .status("/cdn/model.gguf", 403)
    .route("/get-only/model.gguf", (req, res) => {
      // With HEAD refused, the size has to come from a GET. It is the total after the slash,
      // 1073741824 or 1 GB, not the length of the one-byte body.
      if (req.method === "HEAD") res.writeHead(405).end();
      else res.writeHead(206, { "content-range": "bytes 0-0/1073741824" }).end("G");
    })
    .start();
});
after(async () => {
  await server.stop();
});
afterEach(async () => {
  // The optional call covers the table test, which runs before a kit has been made.
  await kit?.cleanup();
});

test("file names, sizes and memory for a model added by address", () => {
  // Each row holds the model's name, its address and the expected file name. The last part of the
  // address is decoded and used when it ends in lower-case ".gguf"; otherwise the model's name is
  // lower-cased and other characters become underscores. So "model.GGUF" falls back to
  // "my_model.gguf", and in "Ünï Cödé!" each accented letter, the space and the "!" turn into one
  // underscore. Encoded slashes count as folders once decoded, which leaves "evil.gguf".
  const names: [string, string, string][] = [
    ["Mistral 7B Uncensored", "https://h.example/a/b/mistral.Q4_K_M.gguf", "mistral.Q4_K_M.gguf"],
    ["Mistral 7B Uncensored", "https://h.example/a/b/", "mistral_7b_uncensored.gguf"],
    ["My Model", "https://h.example/model.GGUF", "my_model.gguf"],
    ["My Model", "https://h.example/My%20File.gguf", "My File.gguf"],
    ["Evil", "https://h.example/..%2F..%2Fevil.gguf", "evil.gguf"],
    // Three dots and "gguf" are an ordinary name; only a whole ".." names a folder.
    ["Dots", "https://h.example/x/%2E%2E.gguf", "...gguf"],
    ["Dots", "https://h.example/x/v1..2.gguf", "v1..2.gguf"],
    ["Bad", "not an address", "bad.gguf"],
    ["Ünï Cödé!", "https://h.example/", "_n__c_d__.gguf"],
  ];
  for (const [name, url, expected] of names) {
    assert.equal(filenameForAddress(name, url), expected, `${name} ${url}`);
  }
  // The rounded byte count for 4.37 GB divides back to slightly more than 4.37, so this strict
  // comparison passes only because the helper rounds its result. A missing length and a zero
  // length both give 0, the value for an unknown size.
  const sizes: [number | null, number][] = [
    [null, 0],
    [0, 0],
    [Math.round(4.37 * 1073741824), 4.37],
    [Math.round(4.3 * 1073741824), 4.3],
  ];
  for (const [length, expected] of sizes) assert.equal(sizeGbFromLength(length), expected);
  // Size 0 stands for unknown and gets the guess of 4 GB, while a tiny known size gets 1. Above
  // that the need grows faster than the file: 4.5 GB asks for 6, 7.2 GB for 10.
  const ram: [number, number][] = [
    [0, 4],
    // A 9 MB file (0.01 GB) and a small one are not told to need a 4 GB guess.
    [0.01, 1],
    [0.8, 1],
    [1, 2],
    [2.5, 4],
    [4.5, 6],
    [7.2, 10],
  ];
  for (const [size, expected] of ram) assert.equal(minRamFor(size), expected, `${size} GB`);
});

test("adding by address asks the server for the size and records a custom model", async () => {
  kit = await makeKit({ platform: { now: () => NOW } });
  const c = kit.controller();
  await c.addCustomUrlModel("Big One", server.url("/moved/model.gguf"));
  await c.addCustomUrlModel("No Size", server.url("/unsized/model.gguf"));
  await c.addCustomUrlModel("Folder Address", server.url("/files/"));
  // Nothing is expected to listen on this port, so the size request fails. The model is still
  // added, with its size unknown.
  await c.addCustomUrlModel("Offline", "http://127.0.0.1:1/nothing.gguf");

  // The moved address appears as two entries because its redirect is followed with a second HEAD.
  // Requests by other methods are filtered out, and the offline address never reaches this server.
  // The exact list also relies on no earlier test having sent a HEAD to the shared server.
  const heads = server.requests.filter((r) => r.method === "HEAD").map((r) => r.path);
  assert.deepEqual(heads, [
    "/moved/model.gguf",
    "/sized/model.gguf",
    "/unsized/model.gguf",
    "/files/",
  ]);
  // The clock stands still, so all four records get the same id and still stay side by side in the
  // list. The memory figure follows from the size: 4.3 GB gives 6, 2 GB gives 4, and an unknown
  // size gives 4 as well.
  assert.deepEqual(
    kit.manager.models.value.map((m) => [m.id, m.name, m.filename, m.sizeGb, m.minRamGb, m.badge]),
    [
      [`custom_${NOW}`, "Big One", "model.gguf", 4.3, 6, "USER ADDED"],
      [`custom_${NOW}`, "No Size", "model.gguf", 0, 4, "USER ADDED"],
      [`custom_${NOW}`, "Folder Address", "folder_address.gguf", 2, 4, "USER ADDED"],
      [`custom_${NOW}`, "Offline", "nothing.gguf", 0, 4, "USER ADDED"],
    ],
  );
  const first = kit.manager.models.value[0];
  // The record keeps the address as the user gave it, not the one the redirect led to.
  assert.equal(first.url, server.url("/moved/model.gguf"));
  assert.equal(first.label, "CUSTOM");
  assert.equal(first.systemPrompt, "");
  // An unknown size is left out of the notice instead of being shown as 0 GB.
  assert.deepEqual(kit.page.noticeLines, [
    "Model Added: Big One (4.3 GB) added to your library!",
    "Model Added: No Size added to your library!",
    "Model Added: Folder Address (2 GB) added to your library!",
    "Model Added: Offline added to your library!",
  ]);
  assert.deepEqual(await fs.readdir(kit.modelsDir), [], "nothing is downloaded");
});

test("an address with no file behind it is refused with its status; a hub's size is read", async () => {
  kit = await makeKit({ platform: { now: () => NOW } });
  const c = kit.controller();
  await c.addCustomUrlModel("Gone", server.url("/gone/model.gguf"));
  // A 403 at the end of the redirect does not refuse the model the way a plain 404 does, because
  // the hub has already told the size on the way.
  await c.addCustomUrlModel("Hub", server.url("/hub/model.gguf"));
  await c.addCustomUrlModel("Get Only", server.url("/get-only/model.gguf"));
  assert.deepEqual(kit.page.noticeLines, [
    "Model Not Added: The address answered 404 Not Found, so there is no file to download there.",
    "Model Added: Hub (5 GB) added to your library!",
    "Model Added: Get Only (1 GB) added to your library!",
  ]);
  assert.deepEqual(
    kit.manager.models.value.map((m) => [m.name, m.sizeGb]),
    [
      ["Hub", 5],
      ["Get Only", 1],
    ],
  );
});

test("a name too long for a model file is refused when the model is added, not at download", async () => {
  kit = await makeKit({ platform: { now: () => NOW } });
  // The log is shared with the earlier tests, so the check compares counts instead of expecting an
  // empty list.
  const before = server.requests.length;
  // The address ends in a slash and gives no file name, so the name is used: 300 letters plus
  // ".gguf" make 305 bytes, over the limit of 245.
  await kit.controller().addCustomUrlModel("x".repeat(300), server.url("/files/"));
  assert.deepEqual(kit.page.noticeLines, [
    "Invalid Name: The model's file name is longer than 245 bytes.",
  ]);
  assert.deepEqual(kit.manager.models.value, []);
  assert.equal(server.requests.length, before, "no size is asked for");
});

/**
 * Builds the smallest record the deletion test needs. Id and name come from the file name, so two
 * records differ as soon as their files do.
 */
function custom(filename: string): AiModelInfo {
  return new AiModelInfo({
    id: `custom_${filename}`,
    name: filename,
    filename,
    url: "local",
    sizeGb: 0,
    minRamGb: 0,
    label: "CUSTOM",
  });
}

test("deleting the active model's file unloads the engine; deleting another leaves it", async () => {
  // Set inside the factory below, which the type checker cannot follow, hence the
  // definite-assignment mark.
  let llm!: GatedLlm;
  kit = await makeKit({
    llm: (r) => {
      llm = new GatedLlm(r);
      return llm;
    },
  });
  const c = kit.controller();
  await kit.modelFile("active.gguf", 100);
  await kit.modelFile("other.gguf", 100);
  await kit.modelFile("other.gguf.part", 50);
  // Runs after the files are written, so that the manager's list of downloaded files can take them
  // in.
  await kit.manager.scanDownloaded();
  const loading = c.loadModel("active.gguf");
  // The gated engine holds the load until it is released, so the test first waits for the load to
  // arrive there.
  await until(() => llm.waiting === 1, "engine load");
  llm.release();
  await loading;

  await c.deleteModel("other.gguf");
  assert.equal(llm.unloads, 0);
  assert.equal(c.activeModelFilename.value, "active.gguf");
  assert.deepEqual(
    await fs.readdir(kit.modelsDir),
    ["active.gguf"],
    "its partial download goes too",
  );

  await c.deleteModel("active.gguf");
  assert.equal(llm.unloads, 1);
  assert.equal(c.isModelLoaded.value, false);
  // Deleting the file also clears the active name, whereas a plain unload keeps it.
  assert.equal(c.activeModelFilename.value, null);
  assert.deepEqual(await fs.readdir(kit.modelsDir), []);
  assert.deepEqual(kit.manager.downloadedFiles.value, []);
});

test("removing a custom model deletes its file and record, and forgets it when active", async () => {
  // The last model's id makes "mine.gguf" the active file from the start, without an engine load.
  kit = await makeKit({ lastModelId: "mine.gguf" });
  const c = kit.controller();
  const mine = custom("mine.gguf");
  const keep = custom("keep.gguf");
  kit.manager.addCustomModel(mine);
  kit.manager.addCustomModel(keep);
  await kit.modelFile("mine.gguf", 100);

  await c.deleteCustomModel(mine);

  assert.deepEqual(kit.manager.models.value, [keep]);
  assert.deepEqual(await fs.readdir(kit.modelsDir), []);
  assert.equal(c.activeModelFilename.value, null);
});

test("clearing the cache empties the picker's folder only, and reports a failure", async () => {
  kit = await makeKit();
  const c = kit.controller();
  // A file inside a subfolder shows that the clearing goes below the top level.
  await fs.mkdir(path.join(kit.pickerDir, "nested"), { recursive: true });
  await fs.writeFile(path.join(kit.pickerDir, "old.gguf"), "x");
  await fs.writeFile(path.join(kit.pickerDir, "nested", "deep.bin"), "y");
  await kit.modelFile("model.gguf", 10);
  await kit.modelFile("model2.gguf.part", 10);

  await c.clearCache();

  assert.deepEqual(await fs.readdir(kit.pickerDir), []);
  // Sorted because the order in which a folder is listed is not guaranteed. The partial download
  // has to survive too, since it belongs to the models folder.
  assert.deepEqual((await fs.readdir(kit.modelsDir)).sort(), ["model.gguf", "model2.gguf.part"]);
  assert.deepEqual(kit.page.noticeLines, ["Cache Cleared: Temporary files have been removed."]);

  // The variable is about to point to a second kit, and afterEach cleans only the one it finds
  // there.
  await kit.cleanup();
  // A picker whose clearing rejects. The controller has to catch the error and show its message in
  // a notice; otherwise the awaited call below would throw and fail the test.
  class BrokenPicker extends FilePicker {
    override async clearCache(): Promise<void> {
      throw new Error("EACCES: permission denied");
    }
  }
  kit = await makeKit({ picker: (dir) => new BrokenPicker(dir) });
  await kit.controller().clearCache();
  assert.deepEqual(kit.page.noticeLines, ["Clear Failed: EACCES: permission denied"]);
});
