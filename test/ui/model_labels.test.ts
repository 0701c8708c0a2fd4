/*
 * Checks how model state turns into what the home screen shows: a short label, a wider status line
 * and the rows of a model list. All three functions are called with plain state objects and their
 * whole results compared. A shared two-entry catalogue supplies names and sizes, while files
 * outside it exercise the fallbacks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type ModelInfo,
  phoneModelLabel,
  pickerRows,
  wideStatus,
} from "../../src/ui/screens/home/model_labels.ts";

const models: ModelInfo[] = [
  { name: "Qwen Small", filename: "qwen.gguf", sizeGb: 4, minRamGb: 8 },
  { name: "Phi Tiny", filename: "phi.gguf", sizeGb: 2.45, minRamGb: 4 },
];

test("phone model label: loading first, then not loaded, then the model's name", () => {
  // Loading wins even when a model is already loaded. A remembered filename does not count while
  // nothing is loaded, hence "No model selected" for qwen.gguf. Once loaded, the catalogue name is
  // used, then the bare filename for an unlisted file, then "Model" when the filename is null.
  const cases: [Parameters<typeof phoneModelLabel>[0], string, string, boolean][] = [
    [
      { isLoading: true, isModelLoaded: true, models, activeModelFilename: "qwen.gguf" },
      "warning",
      "Loading...",
      true,
    ],
    [
      { isLoading: false, isModelLoaded: false, models, activeModelFilename: "qwen.gguf" },
      "danger",
      "No model selected",
      false,
    ],
    [
      { isLoading: false, isModelLoaded: true, models, activeModelFilename: "qwen.gguf" },
      "success",
      "Qwen Small",
      true,
    ],
    [
      { isLoading: false, isModelLoaded: true, models, activeModelFilename: "own.gguf" },
      "success",
      "own.gguf",
      true,
    ],
    [
      { isLoading: false, isModelLoaded: true, models, activeModelFilename: null },
      "success",
      "Model",
      true,
    ],
  ];
  for (const [state, dot, text, loaded] of cases) {
    assert.deepEqual(phoneModelLabel(state), { dot, text, loaded });
  }
});

test("wide status: progress is cut, not clamped; unload only when loaded and idle", () => {
  const base = {
    isLoading: false,
    isModelLoaded: false,
    loadProgress: 0,
    isGenerating: false,
    tokensPerSecond: 0,
  };
  // Progress 0.999 gives 99.9, cut to 99%, and 1.5 shows as 150%. Loading hides the unload button
  // even with a model loaded, but generating does not. Speed is null unless text is being
  // generated, and 12.36 rounds to 12.4.
  const cases: [
    Partial<typeof base>,
    { dot: string; text: string; showUnload: boolean; speed: string | null },
  ][] = [
    [
      { isLoading: true, loadProgress: 0.999 },
      { dot: "warning", text: "Loading... 99%", showUnload: false, speed: null },
    ],
    [
      { isLoading: true, loadProgress: 1.5, isModelLoaded: true },
      { dot: "warning", text: "Loading... 150%", showUnload: false, speed: null },
    ],
    [{ isModelLoaded: true }, { dot: "success", text: "Ready", showUnload: true, speed: null }],
    [
      { isModelLoaded: true, isGenerating: true, tokensPerSecond: 12.36 },
      { dot: "success", text: "Ready", showUnload: true, speed: "12.4 t/s" },
    ],
    [{}, { dot: "danger", text: "No Model", showUnload: false, speed: null }],
  ];
  // The case is spread last, so its fields override the idle defaults.
  for (const [state, expected] of cases)
    assert.deepEqual(wideStatus({ ...base, ...state }), expected);
});

test("picker rows: active needs a loaded model, busy follows the busy name, subtitles only for known files", () => {
  const rows = pickerRows(["qwen.gguf", "phi.gguf", "own.gguf"], {
    models,
    activeModelFilename: "qwen.gguf",
    isModelLoaded: true,
    busyModelName: "phi.gguf",
  });
  // Sizes keep at least one decimal, so 4 reads "4.0 GB" while 2.45 keeps both of its digits. A
  // file outside the catalogue uses its filename as title and has a null subtitle.
  assert.deepEqual(rows, [
    {
      filename: "qwen.gguf",
      title: "Qwen Small",
      subtitle: "4.0 GB • Min 8 GB RAM",
      state: "active",
    },
    { filename: "phi.gguf", title: "Phi Tiny", subtitle: "2.45 GB • Min 4 GB RAM", state: "busy" },
    { filename: "own.gguf", title: "own.gguf", subtitle: null, state: "idle" },
  ]);
  const unloaded = pickerRows(["qwen.gguf"], {
    models,
    activeModelFilename: "qwen.gguf",
    isModelLoaded: false,
    busyModelName: null,
  });
  // The active filename still matches here; only the missing loaded model makes the row idle.
  assert.equal(unloaded[0].state, "idle");
});
