/*
 * Checks how the output of a native build is turned into a few progress lines. One test feeds
 * single lines to the reader that classifies them; the other sends a whole build through two
 * streams of one progress object, cut at awkward places, and compares everything shown. The clock
 * is passed in, so the elapsed seconds are exact.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BuildProgress, readBuildLine } from "../../../src/platform/engine/build_progress.ts";

test("each kind of build line is recognised", () => {
  // A step's title loses its percentage and whatever follows it. A counter gives a rounded-down
  // percentage, so 28 of 277 is 10, and it counts only at the start of a line: the compiler
  // warning that ends in [1/2] is not progress.
  const cases: [string, ReturnType<typeof readBuildLine>][] = [
    [
      "◷ Cloning ggml-org/llama.cpp (local bundle) 42% ",
      {
        kind: "step",
        title: "Cloning ggml-org/llama.cpp (local bundle)",
      },
    ],
    [
      "◷ Cloning ggml-org/llama.cpp (local bundle) 10% (Stage 2)",
      {
        kind: "step",
        title: "Cloning ggml-org/llama.cpp (local bundle)",
      },
    ],
    ["◷ Compiling llama.cpp", { kind: "step", title: "Compiling llama.cpp" }],
    ["-- Detecting C compiler ABI info", { kind: "configure" }],
    [
      "[28/277] Building CXX object ggml.cpp.o",
      { kind: "compile", percent: 10, done: 28, total: 277 },
    ],
    [
      "[277/277] Linking CXX shared library Release/llama-addon.node",
      {
        kind: "compile",
        percent: 100,
        done: 277,
        total: 277,
      },
    ],
    ["[  7%] Building C object ggml.c.o", { kind: "compile", percent: 7 }],
    ["[100%] Built target llama-addon", { kind: "compile", percent: 100 }],
    ["✔ Compiled llama.cpp", { kind: "other" }],
    ["/usr/include/x.h:12: warning: [-Wunused] [1/2]", { kind: "other" }],
    ["", { kind: "other" }],
  ];
  for (const [line, expected] of cases) assert.deepEqual(readBuildLine(line), expected, line);
});

test("a build's output, split anywhere across its two streams, shows each step once and every tenth percent", () => {
  let now = 1_000;
  const shown: string[] = [];
  const progress = new BuildProgress(
    (line) => shown.push(line),
    () => now,
  );
  // Each stream needs its own memory of an unfinished line; with a shared one, a piece from one
  // stream would be joined to text from the other.
  const steps = progress.output();
  const compiler = progress.output();

  // The second title is cut after "(lo" and completed by the next write. It then equals the first,
  // so the step is shown once although its percentage moved.
  steps.write("◷ Cloning ggml-org/llama.cpp (local bundle) 0% \n◷ Cloning ggml-org/llama.cpp (lo");
  steps.write(
    "cal bundle) 52% \n✔ Cloned ggml-org/llama.cpp (local bundle)\n◷ Compiling llama.cpp\n",
  );
  compiler.write("-- The C compiler identification is GNU\n-- Configuring done\n");
  // Of 40 counters, the first is shown at 2%, and then one for each new ten: 2/40 and 3/40 give 5%
  // and 7% and stay silent, 4/40 gives 10%.
  for (let done = 1; done <= 40; done++) {
    now += 1_000;
    // Compiler noise between the counters, and a counter line cut in two.
    compiler.write(`[${done}/40] Building obj${done}.o\nwarn`);
    compiler.write("ing: unused\n");
  }
  compiler.write("last line without newline");
  steps.write("✔ Compiled llama.cpp");
  // Ending a stream hands over its last line without a newline. Neither of the two is a step or a
  // counter, so nothing is added.
  steps.end();
  compiler.end();

  assert.deepEqual(shown, [
    "  Cloning ggml-org/llama.cpp (local bundle)",
    "  Compiling llama.cpp",
    "  Configuring the build (cmake)",
    "  Compiling: 2% (1/40 steps, 1 s)",
    "  Compiling: 10% (4/40 steps, 4 s)",
    "  Compiling: 20% (8/40 steps, 8 s)",
    "  Compiling: 30% (12/40 steps, 12 s)",
    "  Compiling: 40% (16/40 steps, 16 s)",
    "  Compiling: 50% (20/40 steps, 20 s)",
    "  Compiling: 60% (24/40 steps, 24 s)",
    "  Compiling: 70% (28/40 steps, 28 s)",
    "  Compiling: 80% (32/40 steps, 32 s)",
    "  Compiling: 90% (36/40 steps, 36 s)",
    "  Compiling: 100% (40/40 steps, 40 s)",
  ]);
});
