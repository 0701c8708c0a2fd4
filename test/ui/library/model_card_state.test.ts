/*
 * Tests how a library card's look is derived in two steps. cardInputFor picks one model's flags
 * out of the library-wide values, and modelCardView turns such an input into the action row,
 * progress blocks, badges, outline and facts. Most tests build the input by hand through the input
 * helper, so the view is checked apart from the lookup; the last test covers the lookup alone.
 * Neither step needs a running engine or a real download.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LibraryModel } from "../../../src/ui/screens/library/library_view.ts";
import {
  cardInputFor,
  type ModelCardInput,
  modelCardView,
  type WireDownloadState,
} from "../../../src/ui/screens/library/model_card_state.ts";

const catalogModel: LibraryModel = {
  id: "qwen",
  name: "Qwen",
  filename: "qwen.gguf",
  url: "https://example.test/qwen.gguf",
  sizeGb: 4,
  minRamGb: 8,
  label: "STANDARD",
  badge: "FASTEST",
};
/**
 * Shares the filename and sizes of the catalog model, so differing results come from the id, label
 * or badge.
 */
const customModel: LibraryModel = { ...catalogModel, id: "custom_1", label: "CUSTOM", badge: "" };

/**
 * An active download, half done and with no speed yet. The texts are fixed and not worked out from
 * the numbers, so a test that overrides speed or percent must also override the matching text if
 * it checks it.
 */
function download(partial: Partial<WireDownloadState> = {}): WireDownloadState {
  return {
    totalBytes: 1000,
    downloadedBytes: 500,
    speed: 0,
    isActive: true,
    progress: 0.5,
    percent: 50,
    totalStr: "1000 B",
    downloadedStr: "500 B",
    remainingStr: "500 B",
    speedStr: "0 B/s",
    etaStr: "0s",
    ...partial,
  };
}

/**
 * The idle starting point: nothing on disk, loaded or running. Each test names just the fields
 * that differ from it.
 */
function input(partial: Partial<ModelCardInput> = {}): ModelCardInput {
  return {
    model: catalogModel,
    downloaded: false,
    downloading: false,
    downloadState: null,
    loaded: false,
    loading: false,
    statusText: "",
    progress: 0,
    ...partial,
  };
}

test("the action row follows the state, and only custom models offer removal", () => {
  // Each case gives a name, the changed fields and the expected row, where null means no buttons
  // at all. Loading and downloading both give null, so no action is offered while work is under
  // way.
  const cases: [string, Partial<ModelCardInput>, unknown][] = [
    [
      "catalog, not downloaded",
      {},
      { kind: "download", label: "Download (4.0 GB)", remove: false, discard: false },
    ],
    [
      "custom, not downloaded",
      { model: customModel },
      { kind: "download", label: "Download (4.0 GB)", remove: true, discard: false },
    ],
    [
      "a partial download the server will not continue",
      { unresumable: true },
      { kind: "download", label: "Download (4.0 GB)", remove: false, discard: true },
    ],
    ["catalog, downloaded", { downloaded: true }, { kind: "load", trailing: "delete" }],
    [
      "custom, downloaded",
      { model: customModel, downloaded: true },
      { kind: "load", trailing: "remove" },
    ],
    ["catalog, loaded", { downloaded: true, loaded: true }, { kind: "active", remove: false }],
    [
      "custom, loaded",
      { model: customModel, downloaded: true, loaded: true },
      { kind: "active", remove: true },
    ],
    ["loading", { downloaded: true, loading: true }, null],
    ["downloading", { downloading: true, downloadState: download() }, null],
    // Without its state a downloading card shows no block and no actions either.
    ["downloading, no state", { downloading: true }, null],
  ];
  for (const [name, partial, actions] of cases) {
    assert.deepEqual(modelCardView(input(partial)).actions, actions, name);
  }
});

test("progress blocks: loading first, both when both run, none for a download without state", () => {
  // A progress of 0.999 shows that the percentage is cut, not rounded: the bar keeps the exact
  // fraction while the text stays at 99% until the work is done.
  const both = modelCardView(
    input({ loading: true, downloading: true, downloadState: download(), progress: 0.999 }),
  );
  // The status text is empty in this input, so the block falls back to Loading...
  assert.deepEqual(both.loadingBlock, {
    fraction: 0.999,
    percentText: "99%",
    status: "Loading...",
  });
  assert.ok(both.downloadBlock);
  assert.equal(both.outline, "loading");

  // The flag says downloading but the state is null, so there are no figures to fill a block with.
  const bare = modelCardView(input({ downloading: true }));
  assert.equal(bare.downloadBlock, null);
  assert.equal(bare.loadingBlock, null);

  const cases: [number, string][] = [
    [-0.2, "0%"],
    [0.5, "50%"],
    [1.7, "100%"],
  ];
  for (const [progress, text] of cases) {
    const block = modelCardView(
      input({ loading: true, progress, statusText: "Warming up" }),
    ).loadingBlock;
    assert.equal(block?.percentText, text);
    assert.equal(block?.status, "Warming up");
    // The bar's fraction is clamped along with the text; -0.2 and 1.7 would otherwise draw outside
    // the bar.
    assert.ok(block && block.fraction >= 0 && block.fraction <= 1);
  }
});

test("download block texts: one decimal, speed pill, sizes, and ETA only once a speed is known", () => {
  const running = modelCardView(
    input({
      downloading: true,
      downloadState: download({
        percent: 99.96,
        progress: 0.9996,
        speed: 2048,
        speedStr: "2.0 KB/s",
        downloadedStr: "1.50 GB",
        totalStr: "1.50 GB",
        remainingStr: "614.4 KB",
        etaStr: "5m 0s",
      }),
    }),
  ).downloadBlock;
  // One decimal is rounded here, so 99.96 reads 100.0% before the download is complete, unlike the
  // loading block, which cuts. The fraction comes from progress and stays 0.9996.
  assert.deepEqual(running, {
    fraction: 0.9996,
    percentText: "100.0%",
    speedText: "⚡ 2.0 KB/s",
    reconnecting: null,
    sizes: "1.50 GB / 1.50 GB",
    remaining: "614.4 KB left",
    eta: "ETA: 5m 0s",
  });
  // The helper's speed is 0, so the ETA is null although the state carries the text 0s.
  const first = modelCardView(
    input({ downloading: true, downloadState: download({ percent: 0 }) }),
  ).downloadBlock;
  assert.equal(first?.percentText, "0.0%");
  assert.equal(first?.eta, null);
  // While the connection is tried again the card says so, and the last speed is no ETA.
  const waiting = modelCardView(
    input({ downloading: true, downloadState: download({ speed: 2048, reconnectAttempt: 3 }) }),
  ).downloadBlock;
  assert.equal(waiting?.reconnecting, "Reconnecting… (attempt 3)");
  assert.equal(waiting?.eta, null);
});

test("badges, outline and facts", () => {
  const label = (l: string) =>
    modelCardView(input({ model: { ...catalogModel, label: l } })).labelTone;
  assert.equal(label("UNCENSORED"), "uncensored");
  // The label is matched in its exact case; any other spelling gets the plain tone.
  assert.equal(label("uncensored"), "plain");
  assert.equal(modelCardView(input()).accentBadge, "FASTEST");
  // An empty badge becomes null, so the card draws no empty pill.
  assert.equal(modelCardView(input({ model: customModel })).accentBadge, null);

  // Each call below drops the strongest state of the one before, which proves the order: loaded,
  // then loading, then downloading. A file merely on disk does not change the outline.
  const outline = (p: Partial<ModelCardInput>) => modelCardView(input(p)).outline;
  assert.equal(outline({ loaded: true, loading: true, downloading: true }), "loaded");
  assert.equal(outline({ loading: true, downloading: true }), "loading");
  assert.equal(outline({ downloading: true }), "downloading");
  assert.equal(outline({ downloaded: true }), "plain");

  const facts = modelCardView(input({ downloaded: true }));
  assert.equal(facts.sizeText, "4.0 GB");
  assert.equal(facts.ramText, "Min 8 GB RAM");
  // An imported file: its size in MB, and no "Min 0 GB RAM".
  const imported = modelCardView(
    input({ model: { ...customModel, sizeGb: 0.008428990840911865, minRamGb: 0 } }),
  );
  assert.equal(imported.sizeText, "8.6 MB");
  assert.equal(imported.ramText, null);
  assert.equal(facts.showDownloaded, true);
  // A running download hides the downloaded mark even when the file is already there.
  assert.equal(modelCardView(input({ downloaded: true, downloading: true })).showDownloaded, false);
});

test("card inputs from the library's values: loaded needs the engine, downloading needs an active state", () => {
  // The shared values describe a model that is remembered as active while the engine is still
  // loading it. Its download state is present but no longer active, and busyModelName holds a
  // filename here.
  const values = {
    downloadedFiles: ["qwen.gguf"],
    downloadStates: { "qwen.gguf": download({ isActive: false }) },
    activeModelFilename: "qwen.gguf",
    isModelLoaded: false,
    busyModelName: "qwen.gguf",
    statusText: "Preparing...",
    progressValue: 0.25,
  };
  // Matching activeModelFilename is not enough for loaded: isModelLoaded is false, so the card
  // shows loading instead.
  const restored = cardInputFor(catalogModel, values);
  assert.equal(restored.downloaded, true);
  assert.equal(restored.loaded, false);
  assert.equal(restored.loading, true);
  assert.equal(restored.downloading, false);
  assert.equal(restored.statusText, "Preparing...");
  assert.equal(restored.progress, 0.25);

  // The reverse case: the engine is ready, nothing is busy and the download is active, so each of
  // the three flags flips.
  const live = cardInputFor(catalogModel, {
    ...values,
    isModelLoaded: true,
    busyModelName: null,
    downloadStates: { "qwen.gguf": download() },
  });
  assert.equal(live.loaded, true);
  assert.equal(live.loading, false);
  assert.equal(live.downloading, true);
  // A file name that is also an object member must not read as a download.
  const odd = cardInputFor({ ...catalogModel, filename: "constructor" }, values);
  // downloadStates is a plain object, so a bare lookup of constructor would find the function
  // inherited from Object.prototype instead of undefined.
  assert.equal(odd.downloading, false);
  assert.equal(odd.downloadState, null);
});
