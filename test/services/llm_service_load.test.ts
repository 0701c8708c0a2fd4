/*
 * Loads models through the LLM service and checks what a caller can observe on the way: status
 * texts, progress values, log lines, foreground calls and whether the engine process is alive.
 * Real engine processes are followed by pid; for failures and notices that a real engine cannot
 * produce on demand, a stub comes in through `startBackend`. Listeners are attached before
 * `loadModel` is called because the states in between pass quickly, and some of them cancel,
 * unload or kill from inside the notification, so the event lands at an exact point of the load.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import type { EngineBackend, EngineLoadParams } from "../../src/platform/engine/engine.ts";
import { PREBUILT_NOTICE } from "../../src/platform/engine/llama_runner.ts";
import {
  EngineInitError,
  ModelFileNotFoundError,
  ModelLoadError,
} from "../../src/services/llm/llm_errors.ts";
import { INCOMPLETE_MODEL, LOAD_FAILED, NOT_A_MODEL } from "../../src/services/llm/load_failure.ts";
import { badModelPath, randomModelPath, scriptedModelPath } from "../fixtures/models.ts";
import {
  enginePid,
  type Harness,
  harness,
  processAlive,
  record,
  stubEngine,
  waitFor,
} from "./llm/support.ts";

/** A harness whose model is unloaded when the test ends. */
function open(t: TestContext, ...args: Parameters<typeof harness>): Harness {
  // The close is registered before the test body goes on, so an assertion that throws halfway
  // still ends the engine process.
  const h = harness(...args);
  t.after(() => h.close());
  return h;
}

/**
 * Held in full because two tests compare the whole text: a load error that speaks of memory, and
 * an engine killed by a signal.
 */
const RAM = "Not enough RAM to load this model. Try a smaller model (e.g. Gemma 2 2B at 1.6 GB).";
/**
 * Filled by `before`, so they may be read inside tests but not while the `describe` bodies are
 * being collected. Two different models let a test tell by path which load won.
 */
let modelA: string;
let modelB: string;
let temp: string;

before(async () => {
  modelA = await scriptedModelPath({ vocab: "phi3", reply: "Hello there! I am a scripted model." });
  modelB = await randomModelPath();
  // Serves two purposes: it is the folder passed as a model path, and it holds the sparse 1 GiB
  // file.
  temp = mkdtempSync(join(tmpdir(), "morvane-llm-load-"));
});
after(() => rmSync(temp, { recursive: true, force: true }));

describe("loading a model", () => {
  test("a missing file or a folder fails before the load starts", async () => {
    // Needs no close: the path is refused before an engine exists, as the last assertion of this
    // test confirms.
    const h = harness();
    const loading = record(h.service.isLoading);
    // The folder does exist, so a plain existence check would let the second path through.
    for (const path of [join(temp, "nothing.gguf"), temp]) {
      // `assert.rejects` passes only if the validation function returns true, hence the explicit
      // return after the assertions.
      await assert.rejects(h.service.loadModel(path), (e: unknown) => {
        assert.ok(e instanceof ModelFileNotFoundError);
        assert.equal(e.message, `Model file not found: ${path}`);
        return true;
      });
      assert.ok(h.lines().includes(`ERROR Model file not found: ${path}`));
    }
    // `record` collects values emitted after it is attached, so an empty list means the flag never
    // changed, not that it went on and off again.
    assert.deepEqual(loading, []);
    assert.equal(h.service._engine, null);
  });

  test("a load goes through its statuses and progress, then a second load replaces it", async (t) => {
    const h = open(t);
    const statuses = record(h.service.loadingStatus);
    const progress = record(h.service.loadProgress);
    await h.service.loadModel(modelA);
    // The joined statuses are the failure message, because the count alone would not tell which
    // one is extra or absent.
    assert.equal(statuses.length, 5, statuses.join(" | "));
    assert.deepEqual(statuses.slice(0, 2), ["Preparing...", "Loading into memory..."]);
    // The file's size as people write it: a tiny test model reads in KB or MB, never "0.0 GB".
    assert.match(statuses[2] ?? "", /^Loading \d+(\.\d)? [KM]B into memory\.\.\.$/);
    assert.deepEqual(statuses.slice(3), ["Ready!", ""]);
    // Progress has three phases: 0 and 0.1 set at the start, timer steps strictly between 0.1 and
    // 0.95 while the engine works, then 1 and a reset to 0. A quick load may yield no timer step
    // at all; the middle slice is then empty and the loop passes.
    assert.deepEqual(progress.slice(0, 2), [0, 0.1]);
    assert.deepEqual(progress.slice(-2), [1, 0]);
    for (const p of progress.slice(2, -2)) assert.ok(p > 0.1 && p < 0.95, `creep ${p}`);
    assert.equal(h.service.isModelLoaded.value, true);
    assert.equal(h.service.isLoading.value, false);
    assert.equal(h.service.loadedModelPath.value, modelA);
    assert.equal(h.service.loadedModelFilename, modelA.split("/").pop());
    const name = modelA.split("/").pop() ?? "";
    // The notice about a prebuilt engine is filtered out, so the comparison of the remaining lines
    // and their order holds whether or not it was logged.
    assert.deepEqual(
      h.lines().filter((l) => !l.includes(PREBUILT_NOTICE)),
      [
        `INFO Loading model: ${name}`,
        "INFO Backend=CPU, GPU layers=0, ctx=1024, threads=8 (Auto)",
        `INFO Model loaded successfully: ${name}`,
      ],
    );
    assert.deepEqual(h.foreground, [`inference:${name.replace(/\.gguf$/, "")}`]);
    // The pid has to be taken now: the next load replaces the engine, and the old process could no
    // longer be looked up through the service.
    const firstPid = enginePid(h.service);
    assert.ok(processAlive(firstPid));

    // The previous engine is gone before the new file is read.
    statuses.length = 0;
    // Null stands for "the listener never ran". The strict comparisons with true and false further
    // down therefore also catch an event that did not come.
    let seenAtUnload: boolean | null = null;
    let previousAliveWhenReading: boolean | null = null;
    // Sampled inside the notification, since by the time `loadModel` resolves the old process
    // would be gone in either order of steps.
    h.service.loadingStatus.subscribe((s) => {
      if (s === "Loading into memory...") previousAliveWhenReading = processAlive(firstPid);
    });
    // Keeps the first change to unloaded and ignores later ones, so the status is read at the
    // moment the old model is given up.
    h.service.isModelLoaded.subscribe((loaded) => {
      if (!loaded && seenAtUnload === null)
        seenAtUnload = h.service.loadingStatus.value === "Unloading previous model...";
    });
    await h.service.loadModel(modelB);
    assert.deepEqual(statuses.slice(0, 3), [
      "Preparing...",
      "Unloading previous model...",
      "Loading into memory...",
    ]);
    assert.equal(seenAtUnload, true);
    assert.equal(previousAliveWhenReading, false);
    assert.equal(h.service.loadedModelPath.value, modelB);

    const secondPid = enginePid(h.service);
    // Emptied in place, as the harness goes on adding to this same array.
    h.foreground.length = 0;
    await h.service.unloadModel();
    assert.equal(h.service.isModelLoaded.value, false);
    assert.equal(h.service.loadedModelPath.value, "");
    assert.equal(h.service._engine, null);
    assert.equal(processAlive(secondPid), false);
    assert.deepEqual(h.foreground, ["disable"]);
    assert.equal(h.service.publicModelId, "local");
    // With no model loaded, counting tokens resolves to 0 instead of rejecting, so callers need no
    // check of their own first.
    assert.equal(await h.service.countTokens("hello"), 0);
  });

  test("the back end setting, the thread setting and the processors choose the load parameters", async () => {
    // Auto: the engine's default on 4 processors or fewer, else the physical cores, at most 8.
    const rows = [
      {
        backendType: "metal",
        processors: 4,
        cores: 4,
        cpuThreads: 0,
        fallback: false,
        line: "Backend=CPU, GPU layers=7, ctx=1024, threads=0 (Auto)",
      },
      {
        backendType: "vulkan",
        processors: 8,
        cores: 4,
        cpuThreads: 0,
        fallback: true,
        line: "Backend=Vulkan, GPU layers=7, ctx=1024, threads=4 (Auto)",
      },
      {
        backendType: "opencl",
        processors: 5,
        cores: 5,
        cpuThreads: 0,
        fallback: true,
        line: "Backend=OpenCL, GPU layers=7, ctx=1024, threads=5 (Auto)",
      },
      {
        backendType: "cpu",
        processors: 32,
        cores: 16,
        cpuThreads: 0,
        fallback: false,
        line: "Backend=CPU, GPU layers=7, ctx=1024, threads=8 (Auto)",
      },
      {
        backendType: "cpu",
        processors: 4,
        cores: 2,
        cpuThreads: 3,
        fallback: false,
        line: "Backend=CPU, GPU layers=7, ctx=1024, threads=3",
      },
      {
        backendType: "cpu",
        processors: 4,
        cores: 4,
        cpuThreads: 12,
        fallback: false,
        line: "Backend=CPU, GPU layers=7, ctx=1024, threads=4",
      },
    ];
    // Traced through the rows: Auto with 8 processors and 4 cores gives 4 threads, 32 with 16
    // cores is capped at 8, and 4 processors give 0, which leaves the number to the engine. A
    // chosen 3 stays, while a chosen 12 on 4 processors is lowered to 4; neither carries the
    // "(Auto)" mark. The GPU layer count is logged as set even when the CPU does the work.
    for (const row of rows) {
      // Processor and core counts are injected, so the expected thread numbers do not depend on
      // the machine that runs the test.
      const h = harness(
        { processorCount: () => row.processors, physicalCores: () => row.cores },
        { backendType: row.backendType, gpuLayers: 7, cpuThreads: row.cpuThreads },
      );
      // Closed after each row instead of through `t.after`, which would keep the engines of all
      // rows running until the test ends.
      try {
        await h.service.loadModel(modelA);
        const lines = h.lines();
        assert.ok(lines.includes(`INFO ${row.line}`), lines.join("\n"));
        // Compared in both directions: "vulkan" and "opencl" must log the fallback, and "cpu" and
        // "metal" must not.
        const fallback = lines.some((l) =>
          /^INFO (Vulkan|OpenCL) back end is not available on this device .*; using CPU$/.test(l),
        );
        assert.equal(fallback, row.fallback, lines.join("\n"));
        assert.equal(h.service.isModelLoaded.value, true);
      } finally {
        await h.close();
      }
    }
  });

  test("Auto loads as many sequences as fit in the free memory, up to 4, and the log names them", async () => {
    const rows = [
      { free: 64 * 1073741824, parallel: 0, sequences: 4, tail: ", parallel=4 (Auto)" },
      { free: 0, parallel: 0, sequences: 1, tail: "" },
      { free: 0, parallel: 2, sequences: 2, tail: ", parallel=2" },
    ];
    // With 64 GiB free, Auto reaches its limit of 4; with nothing free it still loads 1. An
    // explicit 2 is kept although no memory is reported free, so the memory check applies to Auto
    // alone.
    for (const row of rows) {
      const h = harness(
        { processorCount: () => 4, freeMemory: () => row.free },
        { parallelRequests: row.parallel },
      );
      try {
        await h.service.loadModel(modelA);
        const lines = h.lines();
        // Whole lines are matched, so the row with an empty tail also proves that a single
        // sequence adds nothing after the thread count.
        assert.ok(
          lines.includes(`INFO Backend=CPU, GPU layers=0, ctx=1024, threads=0 (Auto)${row.tail}`),
          lines.join("\n"),
        );
        assert.equal(h.service.parallelSequences.value, row.sequences);
        await h.service.unloadModel();
        // Zero means no model is loaded; a loaded model has at least 1.
        assert.equal(h.service.parallelSequences.value, 0);
      } finally {
        await h.close();
      }
    }
  });

  test("unloading with no model only turns the foreground service off", async () => {
    const h = harness();
    await h.service.unloadModel();
    assert.deepEqual(h.foreground, ["disable"]);
    assert.deepEqual(h.lines(), []);
  });
});

describe("cancelling a load", () => {
  // The first status appears only if a model was loaded earlier, hence `preload`. The second
  // pattern demands a size with its unit, so it does not match the plain "Loading into memory..."
  // that comes before it.
  const checkpoints = [
    {
      name: "after the previous model's teardown",
      status: /^Unloading previous model\.\.\.$/,
      preload: true,
    },
    {
      name: "before the engine is asked to load",
      status: /^Loading \S+ [KMG]B into memory\.\.\.$/,
      preload: false,
    },
  ];
  for (const c of checkpoints) {
    test(`at the checkpoint ${c.name}`, async (t) => {
      const h = open(t);
      // Has to finish before the cancelling listener is attached, as its own statuses could
      // otherwise trigger the cancel.
      if (c.preload) await h.service.loadModel(modelB);
      h.service.loadingStatus.subscribe((s) => {
        if (c.status.test(s)) h.service.cancelLoading();
      });
      const statuses = record(h.service.loadingStatus);
      // The preload has already logged a success line, so the search at the end starts after the
      // lines present here.
      const linesBefore = h.lines().length;
      // A cancelled load resolves normally; a rejection here would fail the test.
      await h.service.loadModel(modelA);
      assert.equal(h.service.isModelLoaded.value, false);
      assert.equal(h.service.isLoading.value, false);
      assert.equal(h.service.loadingStatus.value, "");
      assert.equal(h.service.loadProgress.value, 0);
      assert.equal(h.service._engine, null);
      assert.ok(!statuses.includes("Ready!"));
      // Nothing is loaded: the previous model's strip is gone too.
      if (c.preload) assert.equal(h.foreground.at(-1), "disable");
      assert.ok(
        !h
          .lines()
          .slice(linesBefore)
          .some((l) => l.includes("Model loaded successfully")),
      );
    });
  }

  test("during the engine's load: the load finishes and the model is discarded", async (t) => {
    const h = open(t);
    let pid: number | undefined;
    // The "Backend=" entry marks a moment when the engine process exists but the load is not
    // finished. Its pid is read here because the service has dropped the engine by the time
    // `loadModel` returns. Entry messages carry no level prefix, unlike the strings from
    // `h.lines()`.
    h.log.logs.subscribe((entries) => {
      if (entries[entries.length - 1]?.message.startsWith("Backend=")) {
        pid = enginePid(h.service);
        h.service.cancelLoading();
      }
    });
    const progress = record(h.service.loadProgress);
    await h.service.loadModel(modelA);
    assert.equal(h.service.isModelLoaded.value, false);
    assert.equal(h.service.loadingStatus.value, "");
    assert.equal(h.service._engine, null);
    // Shows that the listener really fired; without this, a cancel that never happened would be
    // harder to recognise.
    assert.ok(pid !== undefined);
    assert.equal(processAlive(pid), false);
    // The timer stopped creeping once the cancel was seen.
    const settled = h.service.loadProgress.value;
    // A timer that was still alive would move the progress during this wait.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(h.service.loadProgress.value, settled);
    assert.ok(!progress.includes(1));
    // The discarded model never reached the foreground service, so there was nothing to disable
    // either.
    assert.deepEqual(h.foreground, []);
  });

  test("an unload during the engine's load wins: nothing loads, nothing says it did", async (t) => {
    const h = open(t);
    let unloading: Promise<void> | null = null;
    let pid: number | undefined;
    h.log.logs.subscribe((entries) => {
      // The `!unloading` guard keeps it to one unload, even if the listener runs again while the
      // same entry is still the last.
      if (entries[entries.length - 1]?.message.startsWith("Backend=") && !unloading) {
        pid = enginePid(h.service);
        unloading = h.service.unloadModel();
      }
    });
    await h.service.loadModel(modelA);
    // The unload was started inside a listener that cannot await it, so its end is awaited here
    // before the state is examined.
    await unloading;
    assert.ok(unloading, "the unload ran during the load");
    assert.equal(h.service.isModelLoaded.value, false);
    assert.equal(h.service.isLoading.value, false);
    assert.equal(h.service._engine, null);
    assert.equal(processAlive(pid), false);
    assert.ok(
      !h.lines().some((l) => l.includes("Model loaded successfully")),
      h.lines().join("\n"),
    );
    // Only the "inference:" calls are ruled out, because an unload makes a "disable" call of its
    // own.
    assert.ok(!h.foreground.some((f) => f.startsWith("inference:")));
  });

  test("a cancel issued while no load runs does not stop the next load", async (t) => {
    const h = open(t);
    // The request must not be remembered: a flag left set here would discard the load that
    // follows.
    h.service.cancelLoading();
    await h.service.loadModel(modelA);
    assert.equal(h.service.isModelLoaded.value, true);
  });
});

describe("failed loads", () => {
  test("every bad file ends in its own message, the empty state and no engine process", async (t) => {
    const gib = join(temp, "huge.gguf");
    writeFileSync(gib, "");
    truncateSync(gib, 1073741824); // sparse: a zero-filled GiB
    // The two messages separate content that is not accepted as a model from a model that ends too
    // early. An empty file belongs to the first group, one of four bytes to the second.
    const rows: [string, string][] = [
      [await badModelPath("empty"), NOT_A_MODEL],
      [await badModelPath("text"), NOT_A_MODEL],
      [await badModelPath("version_99"), NOT_A_MODEL],
      [gib, NOT_A_MODEL],
      [await badModelPath("four_bytes"), INCOMPLETE_MODEL],
      [await badModelPath("truncated"), INCOMPLETE_MODEL],
      [await badModelPath("huge_tensor_count"), INCOMPLETE_MODEL],
      [await badModelPath("huge_metadata_count"), INCOMPLETE_MODEL],
      [await badModelPath("huge_string_length"), INCOMPLETE_MODEL],
    ];
    // One harness serves all the files, so each load also shows that the failure before it left
    // the service usable.
    const h = open(t);
    await h.service.loadModel(modelB); // a load that fails after a model was loaded
    h.foreground.length = 0;
    for (const [file, message] of rows) {
      const statuses = record(h.service.loadingStatus);
      // Stays undefined if the size status never comes for a file, and `processAlive` has to
      // answer false for that too.
      let pid: number | undefined;
      const stop = h.service.loadingStatus.subscribe((s) => {
        if (/^Loading \S+ [KMG]B into memory\.\.\.$/.test(s)) pid = enginePid(h.service);
      });
      const started = Date.now();
      // Turns the outcome into a value: null if the load succeeded, which the `instanceof` check
      // then reports with the file's path.
      const error = await h.service.loadModel(file).then(
        () => null,
        (e: Error) => e,
      );
      stop();
      assert.ok(error instanceof ModelLoadError, file);
      assert.equal(error?.message, message, file);
      // The limit matters most for files that claim huge counts or lengths: they must be turned
      // down without working through the claimed amount.
      assert.ok(Date.now() - started < 30_000, `${file} failed quickly`);
      // The log keeps what the check or the engine said.
      const last = h.lines().pop() ?? "";
      assert.ok(last.startsWith("ERROR Model load failed: Exception: "), last);
      // The user's message and the logged reason must differ, otherwise the log would have lost
      // the underlying cause.
      assert.notEqual(last, `ERROR Model load failed: Exception: ${message}`);
      assert.equal(h.service.isModelLoaded.value, false);
      assert.equal(h.service.isLoading.value, false);
      assert.equal(h.service.loadProgress.value, 0);
      assert.equal(h.service.loadingStatus.value, "");
      assert.equal(h.service._engine, null);
      assert.equal(processAlive(pid), false);
      // 1073741824 bytes is 1024 × 1024 × 1024, so the size is counted in steps of 1024 and shown
      // with one decimal.
      if (file === gib) assert.ok(statuses.includes("Loading 1.0 GB into memory..."));
    }
    // Nothing is loaded after the first failure, so the strip and the wake lock went then.
    assert.deepEqual(h.foreground, ["disable"]);
    await h.service.loadModel(modelA);
    assert.equal(h.service.isModelLoaded.value, true);
  });

  // The failures below cannot be made to happen with the real engine on demand.
  test("an engine that cannot start gives the compatibility message", async () => {
    const h = harness({
      startBackend: async () => {
        throw new Error("no engine binary");
      },
    });
    await assert.rejects(h.service.loadModel(modelA), (e: unknown) => {
      assert.ok(e instanceof EngineInitError);
      assert.equal(
        e.message,
        "Failed to initialize AI engine. This may be a device compatibility issue. Error: Exception: no engine binary",
      );
      return true;
    });
    assert.ok(h.lines().includes("ERROR Engine init failed: Exception: no engine binary"));
    assert.equal(h.service.isLoading.value, false);
    assert.equal(h.service.loadingStatus.value, "");
    // A start that failed leaves no backend behind that a later load could pick up.
    assert.equal(h.service._backend, null);
  });

  test("a load failure that mentions memory or alloc, in any case, gives the RAM message", async () => {
    const rows = [
      { text: "ggml: failed to Alloc buffer", ram: true },
      { text: "out of MEMORY", ram: true },
      { text: "unknown model architecture", ram: false },
      { text: "Cannot read properties of undefined (reading 'architecture')", ram: false },
    ];
    // The first two rows differ in case and in the word they contain, and both must lead to the
    // RAM text. The other two contain neither word and get the general message, while the log
    // keeps the original text for all four.
    for (const row of rows) {
      let disposed = 0;
      const failure = new Error(row.text);
      const engine = stubEngine({
        load: async () => {
          throw failure;
        },
        dispose: async () => {
          disposed++;
        },
        onCrash: () => {},
        kill: () => {},
      });
      const backend: EngineBackend = { createEngine: async () => engine, close: async () => {} };
      const h = harness({ startBackend: async () => backend });
      const error = await h.service.loadModel(modelA).then(
        () => null,
        (e: Error) => e,
      );
      assert.equal(error?.message, row.ram ? RAM : LOAD_FAILED);
      assert.ok(h.lines().includes(`ERROR Model load failed: Exception: ${row.text}`));
      // Exactly one dispose: none would leave the engine behind, two would release it twice.
      assert.equal(disposed, 1);
      assert.equal(h.service.loadProgress.value, 0);
      // Gives a progress timer that outlived the failure time to move the value away from 0.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(h.service.loadProgress.value, 0, "no timer keeps running");
    }
  });

  // A busy machine cannot be made on demand: an engine that reports a change of its threads.
  test("Auto asks for adaptive threads and the engine's thread changes reach the log; a chosen count, the cache type and prompt lookup go as set", async () => {
    // A thread setting of 0 means Auto and turns adaptive threads on; 3 turns them off. An
    // undefined prompt lookup must reach the engine as "auto".
    for (const [cpuThreads, adaptive, cacheType, promptLookup] of [
      [0, true, "q8_0", "off"],
      [3, false, "f16", undefined],
    ] as const) {
      let notify: ((text: string) => void) | null = null;
      const asked: EngineLoadParams[] = [];
      const engine = stubEngine({
        load: async (_path: string, params: EngineLoadParams) => {
          asked.push(params);
          return { notices: [] };
        },
        dispose: async () => {},
        onCrash: () => {},
        onNotice: (listener: (text: string) => void) => {
          notify = listener;
        },
        kill: () => {},
      });
      const backend: EngineBackend = { createEngine: async () => engine, close: async () => {} };
      const h = harness({ startBackend: async () => backend }, { cpuThreads });
      h.settings.cacheType = cacheType;
      h.settings.promptLookup = promptLookup;
      try {
        await h.service.loadModel(modelA);
        assert.equal(asked[0].adaptiveThreads, adaptive);
        assert.equal(asked[0].cacheType, cacheType);
        // The cast is needed because TypeScript does not see the assignment made inside the
        // callback and narrows `notify` to null. If the service never registered a listener, the
        // optional call does nothing and the next assertion fails.
        (notify as ((text: string) => void) | null)?.("threads 8 → 4: the processor is busy");
        assert.ok(h.lines().includes("INFO threads 8 → 4: the processor is busy"));
        const backendLine = h.lines().find((l) => l.startsWith("INFO Backend="));
        assert.equal(asked[0].promptLookup, promptLookup ?? "auto");
        // The first row's line ends with the cache type and the lookup setting. The second ends at
        // the thread count, so "f16" and an unset lookup add nothing to the log.
        assert.equal(
          backendLine?.endsWith(promptLookup ? ", cache=q8_0, prompt lookup=off" : "threads=3"),
          true,
        );
      } finally {
        await h.close();
      }
    }
  });

  test("an engine process killed by the system while loading gives the RAM message", async (t) => {
    const h = open(t);
    h.log.logs.subscribe((entries) => {
      const pid = enginePid(h.service);
      // The pid is checked before the kill because a pid of 0 would send the signal to the test's
      // own process group.
      if (entries[entries.length - 1]?.message.startsWith("Backend=") && pid)
        process.kill(pid, "SIGKILL");
    });
    await assert.rejects(h.service.loadModel(modelA), { message: RAM });
    assert.ok(
      h.lines().some((l) => /engine process ended unexpectedly \(killed by SIGKILL\)/.test(l)),
    );
    assert.equal(h.service.isModelLoaded.value, false);
    assert.equal(h.service._engine, null);
    // Waits for the flag instead of reading it once, so the test does not depend on whether it
    // clears before or after the rejection.
    await waitFor(() => !h.service.isLoading.value, "the load to end");
  });
});
