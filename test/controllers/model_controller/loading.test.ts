/*
 * Follows a model load through the controller with a gated engine, which records each call and
 * holds it until the test releases it. That lets a test stop in the middle of a load, look at the
 * controller's state, and then cancel, replace or fail the load. The usual order is to write a
 * model file, start the load without awaiting it, wait until the engine holds it, release it and
 * await the result. The large-model question comes before the engine, so a declined load leaves
 * the engine's call list empty.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, test } from "node:test";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { GatedLlm, type Kit, logLines, makeKit, until } from "./kit.ts";

let kit: Kit;
let llm: GatedLlm;

/**
 * Sets both shared variables: the kit here, and the engine when the factory is called. The
 * optional argument is the file recorded as last loaded.
 */
async function gatedKit(lastModelId?: string): Promise<Kit> {
  kit = await makeKit({
    lastModelId,
    llm: (registry) => {
      llm = new GatedLlm(registry);
      return llm;
    },
  });
  return kit;
}

afterEach(async () => {
  // A test that fails halfway can leave a load held in the engine. Releasing it lets the pending
  // call end before the kit is removed.
  while (llm?.waiting) llm.release();
  await kit?.cleanup();
});

/**
 * Takes the four values a running load changes as one snapshot, to be compared with IDLE in a
 * single check.
 */
function idle(c: ReturnType<Kit["controller"]>) {
  return {
    isLoading: c.isLoading.value,
    busy: c.busyModelName.value,
    status: c.statusText.value,
    progress: c.progressValue.value,
  };
}
const IDLE = { isLoading: false, busy: null, status: "", progress: 0 };

test("the large-model question is asked from exactly 3.5 GB on, with its texts", async () => {
  await gatedKit();
  const c = kit.controller();
  kit.page.answer = () => "cancel";
  // 3758096384 is 3.5 × 1073741824, the first size that is asked about; the next file is one byte
  // smaller.
  await kit.modelFile("big.gguf", 3758096384);
  await kit.modelFile("almost.gguf", 3758096383);

  await c.loadModel("big.gguf");
  assert.equal(kit.page.dialogs.length, 1);
  const dialog = kit.page.dialogs[0];
  assert.equal(dialog.kind, "largeModel");
  assert.equal(dialog.title, "Large Model Warning");
  assert.equal(
    dialog.message,
    "This model is 3.5 GB.\n\nDevices with less than 8GB of RAM may crash or run out of storage while processing this model.\n\nAre you sure you want to proceed?",
  );
  assert.deepEqual(
    dialog.buttons.map((b) => [b.label, b.style, b.color]),
    [
      ["Cancel", "outlined", "#FF9800"],
      ["Proceed", "filled", "#FF9800"],
    ],
  );
  assert.deepEqual(llm.calls, [], "a declined model never reaches the engine");

  const loading = c.loadModel("almost.gguf");
  await until(() => llm.waiting === 1, "the engine load");
  // The count is still 1 from the declined model, so the second load added no question.
  assert.equal(kit.page.dialogs.length, 1, "one byte less asks nothing");
  llm.release();
  await loading;
  assert.equal(c.activeModelFilename.value, "almost.gguf");
});

test("a model that does not fit the machine's memory is told so, whatever its size", async () => {
  // Built without gatedKit because the machine's memory has to be set as well.
  kit = await makeKit({
    platform: { totalMemoryBytes: () => 2 * 1073741824 },
    llm: (registry) => {
      llm = new GatedLlm(registry);
      return llm;
    },
  });
  const c = kit.controller();
  kit.page.answer = () => "cancel";
  // 3 GB is below the 3.5 GB limit, so only the comparison with the machine's 2 GB can bring up
  // the question.
  await kit.modelFile("mid.gguf", 3 * 1073741824);
  await c.loadModel("mid.gguf");
  assert.equal(
    kit.page.dialogs[0]?.message,
    "This model is 3.0 GB.\n\nThis device has 2.0 GB of memory in all, less than this model needs: it may crash or make the whole device very slow.\n\nAre you sure you want to proceed?",
  );
  assert.deepEqual(llm.calls, []);
});

// Three ways of not agreeing that must end alike. "no page" is a mark for this test only: it
// closes the page and is never given as an answer.
for (const [label, answer] of [
  ["Cancel", "cancel"],
  ["a dismissed dialog", null],
  ["no open page", "no page"],
] as const) {
  test(`declining the large model (${label}) leaves the controller idle, silent and unchanged`, async () => {
    await gatedKit("previous.gguf");
    const c = kit.controller();
    if (answer === "no page") kit.page.open = false;
    else kit.page.answer = () => answer;
    await kit.modelFile("big.gguf", 4 * 1073741824);
    // Counted after the setup, so that only lines written by the load itself would show.
    const logsBefore = logLines(kit.log).length;

    await c.loadModel("big.gguf");

    assert.deepEqual(idle(c), IDLE);
    assert.equal(c.loadError.value, "");
    assert.deepEqual(kit.page.notices, []);
    assert.equal(logLines(kit.log).length, logsBefore);
    assert.deepEqual(llm.calls, []);
    // The active name and the stored one still point to the earlier model, because a load records
    // its file only once it has succeeded.
    assert.equal(c.activeModelFilename.value, "previous.gguf");
    assert.equal(kit.settings.lastModelId, "previous.gguf");
  });
}

test("a name that leaves the models folder fails the load and reaches no engine", async () => {
  await gatedKit();
  const c = kit.controller();
  // The name would resolve to a place outside the models folder. It ends as a load error with a
  // notice, and the call itself does not throw.
  await c.loadModel("../outside.gguf");
  assert.match(c.loadError.value, /^Invalid model file name/);
  assert.equal(kit.page.notices[0]?.title, "Load Failed");
  assert.deepEqual(llm.calls, []);
});

test("a file removed while it loads is told as removed, not as damaged", async () => {
  await gatedKit();
  const c = kit.controller();
  await kit.modelFile("gone.gguf", 1024);
  const loading = c.loadModel("gone.gguf");
  await until(() => llm.waiting === 1, "the engine load");
  // Removed only once the engine holds the load, so the file was there when the load began.
  await fs.rm(path.join(kit.modelsDir, "gone.gguf"));
  // The engine reports possible damage, as it cannot tell why reading failed. The controller's
  // text replaces that message because the file is gone.
  llm.release(new Error("Failed to load the model: the file may be damaged."));
  await loading;
  const text = "The model file was removed while it was loading: gone.gguf";
  assert.equal(c.loadError.value, text);
  assert.deepEqual(kit.page.noticeLines, [`Load Failed: ${text}`]);
});

test("a successful load mirrors the service's progress, records the file and ends idle", async () => {
  await gatedKit();
  const c = kit.controller();
  await kit.modelFile("small.gguf", 1024);
  const loading = c.loadModel("small.gguf");
  await until(() => llm.waiting === 1, "the engine load");
  assert.equal(c.isLoading.value, true);
  assert.equal(c.busyModelName.value, "small.gguf");
  // The test plays the engine's part by writing to its values directly. The controller passes on
  // the progress and any status with text, but skips the empty one, so the last message stays
  // visible.
  llm.loadingStatus.value = "Loading 0.0 GB into memory...";
  llm.loadProgress.value = 0.4;
  llm.loadingStatus.value = "";
  assert.equal(
    c.statusText.value,
    "Loading 0.0 GB into memory...",
    "an empty status is not copied",
  );
  assert.equal(c.progressValue.value, 0.4);
  llm.release();
  await loading;

  assert.equal(c.activeModelFilename.value, "small.gguf");
  assert.equal(kit.settings.lastModelId, "small.gguf");
  assert.equal(c.isModelLoaded.value, true);
  assert.deepEqual(idle(c), IDLE);
  assert.deepEqual(kit.page.notices, []);

  await c.unloadCurrentModel();
  assert.equal(c.isModelLoaded.value, false);
  // The name is kept so that the same model can be told and loaded again; only the loaded flag
  // falls.
  assert.equal(c.activeModelFilename.value, "small.gguf", "an unload keeps the active file");
});

test("cancelling from the card is idle at once and records nothing when the service returns", async () => {
  await gatedKit("previous.gguf");
  const c = kit.controller();
  await kit.modelFile("small.gguf", 1024);
  const loading = c.loadModel("small.gguf");
  await until(() => llm.waiting === 1, "the engine load");

  c.cancelLoadModel();
  // Checked before the release: the card must not wait for the engine to come back.
  assert.deepEqual(idle(c), IDLE);
  // The engine now ends without an error. That late success must not be recorded, so the earlier
  // model stays the active one.
  llm.release();
  await loading;

  assert.equal(c.isModelLoaded.value, false);
  assert.equal(c.activeModelFilename.value, "previous.gguf");
  assert.equal(kit.settings.lastModelId, "previous.gguf");
  assert.deepEqual(kit.page.notices, []);
  assert.deepEqual(idle(c), IDLE);
});

test("a superseded load neither records its file nor clears the newer load's state", async () => {
  await gatedKit();
  const c = kit.controller();
  await kit.modelFile("first.gguf", 1024);
  await kit.modelFile("second.gguf", 1024);
  const first = c.loadModel("first.gguf");
  await until(() => llm.waiting === 1, "the first engine load");

  const second = c.loadModel("second.gguf");
  await until(() => c.busyModelName.value === "second.gguf", "the second load to start");
  // The engine takes one load at a time: the cancelled one ends first.
  await new Promise((r) => setTimeout(r, 20));
  // After the short pause the second load is still not in the list, which shows that it queues
  // behind the first instead of running beside it.
  assert.deepEqual(llm.calls, ["first.gguf"]);

  llm.release();
  await first;
  // The end of the first load must not reset the shared state, which by now belongs to the second.
  assert.equal(c.isLoading.value, true, "the old load's end leaves the new one loading");
  assert.equal(c.busyModelName.value, "second.gguf");
  assert.equal(c.activeModelFilename.value, null);

  // The first call has left the gate, so a count of 1 now means the second load.
  await until(() => llm.waiting === 1, "the second engine load");
  assert.deepEqual(llm.calls, ["first.gguf", "second.gguf"]);
  llm.release();
  await second;
  assert.equal(c.activeModelFilename.value, "second.gguf");
  assert.equal(kit.settings.lastModelId, "second.gguf");
  assert.equal(llm.loadedModelPath.value, path.join(kit.modelsDir, "second.gguf"));
  assert.deepEqual(idle(c), IDLE);
  assert.deepEqual(kit.page.notices, []);
});

test("start-up restores the last model's name without loading it", async () => {
  await gatedKit("restored.gguf");
  const c = kit.controller();
  assert.equal(c.activeModelFilename.value, "restored.gguf");
  assert.equal(c.isModelLoaded.value, false);
  assert.deepEqual(llm.calls, []);
});

test("getModelInfo finds a record by its exact file name only", async () => {
  await gatedKit();
  const c = kit.controller();
  const record = new AiModelInfo({
    id: "custom_1",
    name: "Mine",
    filename: "mine.gguf",
    url: "local",
    sizeGb: 1,
    minRamGb: 0,
    label: "CUSTOM",
  });
  kit.manager.addCustomModel(record);
  // Strict equality on objects compares identity: the caller gets the very record that was added,
  // not a copy.
  assert.equal(c.getModelInfo("mine.gguf"), record);
  assert.equal(c.getModelInfo("MINE.gguf"), null);
  assert.equal(c.getModelInfo("other.gguf"), null);
});

test("a load replaced while its large-model question is open never reaches the engine", async () => {
  await gatedKit();
  const c = kit.controller();
  await kit.modelFile("big.gguf", 4 * 1073741824);
  await kit.modelFile("small.gguf", 1024);
  // Keeps the resolver of the dialog's answer, so the question stays open until the test calls it.
  let answer!: (id: string) => void;
  kit.page.answer = () =>
    new Promise<string>((resolve) => {
      answer = resolve;
    });
  const big = c.loadModel("big.gguf");
  await until(() => kit.page.dialogs.length === 1, "the question");

  const small = c.loadModel("small.gguf");
  await until(() => llm.waiting === 1, "the small model's engine load");
  // Even a yes comes too late here: the newer load has taken over, so the old call has to end
  // without touching the engine.
  answer("proceed");
  await big;
  assert.deepEqual(llm.calls, ["small.gguf"]);
  assert.equal(c.busyModelName.value, "small.gguf", "the old call leaves the new state alone");
  llm.release();
  await small;
  assert.equal(c.activeModelFilename.value, "small.gguf");
  assert.deepEqual(idle(c), IDLE);
});
