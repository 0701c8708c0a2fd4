// The settings screens' rules without React: port field, status chip, base URL,
// compute-device card, temperature, logs view and the API test's output.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { failedOutput, testOutput } from "../../../src/ui/screens/settings/api_test_output.ts";
import {
  appliedChanges,
  currentConfigLabel,
  detectBestConfig,
  isSliderEnabled,
  wholeLayers,
  withBackend,
} from "../../../src/ui/screens/settings/hardware_rules.ts";
import {
  entryTime,
  type LogFilter,
  visibleEntries,
} from "../../../src/ui/screens/settings/log_view.ts";
import {
  baseUrlOf,
  parsePortInput,
  serverChip,
  shownBaseUrl,
} from "../../../src/ui/screens/settings/server_rules.ts";
import { snapTemperature, temperatureLabel } from "../../../src/ui/screens/settings/temperature.ts";

describe("port field", () => {
  // Surrounding spaces are ignored, the rest must be decimal digits, and the range is 1024 to
  // 65535 with both ends included. The last rows rule out looser parsing: Number would read
  // "0x1F90" as 8080 and "1e4" as 10000, and parseInt would take 8080 from "8080abc".
  const cases: [string, number | null][] = [
    ["8080", 8080],
    ["  8080  ", 8080],
    ["1024", 1024],
    ["65535", 65535],
    ["1023", null],
    ["65536", null],
    ["80", null],
    ["abc", null],
    ["", null],
    ["80.5", null],
    ["8080abc", null],
    ["0x1F90", null],
    ["1e4", null],
    ["99999999999999999999", null],
  ];
  for (const [text, expected] of cases) {
    // Each row is a test of its own, and JSON.stringify keeps the spaces and the empty text
    // visible in its name.
    test(`${JSON.stringify(text)} → ${expected}`, () => {
      assert.equal(parsePortInput(text), expected);
    });
  }
});

describe("server card", () => {
  test("status chip: the first matching row wins", () => {
    const base = { isStarting: false, isRunning: false, hasLoadedModel: false, isBusy: false };
    // Starting outranks everything for the label, while its tone still follows how far the server
    // has come: dim, then warning once it runs, then success once a model is loaded. Busy counts
    // only with a running server and a loaded model, so the last row is still Stopped.
    const cases: [Partial<typeof base>, string, string][] = [
      [{}, "Stopped", "dim"],
      [{ isStarting: true }, "Starting", "dim"],
      [{ isStarting: true, isRunning: true }, "Starting", "warning"],
      [{ isStarting: true, isRunning: true, hasLoadedModel: true }, "Starting", "success"],
      [{ isRunning: true }, "No model loaded", "warning"],
      [{ isRunning: true, isBusy: true }, "No model loaded", "warning"],
      [{ isRunning: true, hasLoadedModel: true, isBusy: true }, "Busy", "success"],
      [{ isRunning: true, hasLoadedModel: true }, "Running", "success"],
      [{ hasLoadedModel: true, isBusy: true }, "Stopped", "dim"],
    ];
    for (const [state, label, tone] of cases) {
      // Each row names only the flags that are true; the spread over base leaves the others false.
      assert.deepEqual(serverChip({ ...base, ...state }), { label, tone }, JSON.stringify(state));
    }
  });

  // The second argument says whether the server listens everywhere. Without it the address is
  // loopback even when the device's own address is known, as the last case shows; with it, an
  // unknown address falls back to the placeholder.
  test("base URL: loopback, placeholder, or the device's address while listening everywhere", () => {
    assert.equal(baseUrlOf(4891, false), "http://127.0.0.1:4891/v1");
    assert.equal(baseUrlOf(8080, true), "http://<device-ip>:8080/v1");
    assert.equal(shownBaseUrl(8080, true, "192.168.1.20"), "http://192.168.1.20:8080/v1");
    assert.equal(shownBaseUrl(8080, true, null), "http://<device-ip>:8080/v1");
    assert.equal(shownBaseUrl(8080, false, "192.168.1.20"), "http://127.0.0.1:8080/v1");
  });
});

describe("compute-device card", () => {
  test("the recommendation follows the processor count", () => {
    // With no list of GPU back ends given, the count alone decides: 8 or more gets OpenCL with 33
    // layers, 6 and 7 the mid-range text, and fewer the lower-end text. The rows sit on both sides
    // of each limit.
    const cases: [number, string, number, string][] = [
      [16, "opencl", 33, "OpenCL GPU — best for high-end SoC (16 cores detected)"],
      [8, "opencl", 33, "OpenCL GPU — best for high-end SoC (8 cores detected)"],
      [7, "cpu", 0, "CPU mode — safe for mid-range devices (7 cores)"],
      [6, "cpu", 0, "CPU mode — safe for mid-range devices (6 cores)"],
      [5, "cpu", 0, "CPU mode — optimized for lower-end devices (5 cores)"],
      [1, "cpu", 0, "CPU mode — optimized for lower-end devices (1 cores)"],
    ];
    for (const [n, backend, gpuLayers, reason] of cases) {
      assert.deepEqual(detectBestConfig(n), { backend, gpuLayers, reason });
    }
  });

  test("a GPU back end is recommended only when the engine has it here", () => {
    // An empty list is not the same as no list: 16 cores with [] falls back to the CPU, while the
    // test above gets OpenCL for the same count. OpenCL wins over Vulkan even when listed second,
    // and 6 cores stay on the CPU although Vulkan is there.
    const cases: [number, string[], string, number, string][] = [
      [16, [], "cpu", 0, "CPU mode — no GPU back end on this device (16 cores detected)"],
      [16, ["vulkan"], "vulkan", 33, "Vulkan GPU — best for high-end devices (16 cores detected)"],
      [
        8,
        ["vulkan", "opencl"],
        "opencl",
        33,
        "OpenCL GPU — best for high-end SoC (8 cores detected)",
      ],
      [6, ["vulkan"], "cpu", 0, "CPU mode — safe for mid-range devices (6 cores)"],
    ];
    for (const [n, gpus, backend, gpuLayers, reason] of cases) {
      assert.deepEqual(detectBestConfig(n, gpus), { backend, gpuLayers, reason }, `${n} ${gpus}`);
    }
  });

  test("the recommendation says what it changed, or that nothing moved", () => {
    // Four processors give a CPU recommendation and eight with Vulkan give 33 GPU layers, so the
    // rows can move the settings in either direction.
    const cpu = detectBestConfig(4);
    const vulkan = detectBestConfig(8, ["vulkan"]);
    // A thread count of 0 means Auto, so a row starting at 0 has no thread line. In the third row
    // both settings move, and the device line comes before the thread line.
    const cases: [{ backend: string; gpuLayers: number }, number, typeof cpu, string[]][] = [
      [{ backend: "cpu", gpuLayers: 0 }, 6, cpu, ["CPU threads: 6 → Auto"]],
      [
        { backend: "vulkan", gpuLayers: 12 },
        0,
        cpu,
        ["Compute device: GPU (Vulkan) • 12 layers → CPU Only"],
      ],
      [
        { backend: "cpu", gpuLayers: 0 },
        3,
        vulkan,
        ["Compute device: CPU Only → GPU (Vulkan) • 33 layers", "CPU threads: 3 → Auto"],
      ],
      [
        { backend: "cpu", gpuLayers: 0 },
        0,
        cpu,
        ["Your settings already match it; nothing changed."],
      ],
    ];
    for (const [config, cpuThreads, recommendation, lines] of cases) {
      // The recommendation's own reason is always the first line, with the changes below it, one
      // to a line.
      assert.equal(
        appliedChanges({ config, cpuThreads }, recommendation),
        [recommendation.reason, ...lines].join("\n"),
      );
    }
  });

  test("label of the current configuration", () => {
    assert.equal(
      currentConfigLabel({ backend: "vulkan", gpuLayers: 20 }),
      "GPU (Vulkan) • 20 layers",
    );
    assert.equal(
      currentConfigLabel({ backend: "opencl", gpuLayers: 33 }),
      "GPU (OpenCL) • 33 layers",
    );
    assert.equal(currentConfigLabel({ backend: "cpu", gpuLayers: 0 }), "CPU Only");
    // A stored value the card does not know reads as the CPU.
    assert.equal(currentConfigLabel({ backend: "metal", gpuLayers: 12 }), "CPU Only");
  });

  test("choosing back ends moves the layers: GPU from 0 gets 33, another GPU keeps them, CPU clears", () => {
    // One configuration is carried through all the steps, so their order matters: each choice
    // starts from what the one before it left.
    let config = { backend: "cpu", gpuLayers: 0 };
    config = withBackend(config, "vulkan");
    assert.deepEqual(config, { backend: "vulkan", gpuLayers: 33 });
    // The layers are set to 20 first, because with the default of 33 still in place, keeping the
    // value and resetting it would look the same.
    config = withBackend({ ...config, gpuLayers: 20 }, "opencl");
    assert.deepEqual(config, { backend: "opencl", gpuLayers: 20 });
    assert.equal(isSliderEnabled(config), true);
    config = withBackend(config, "cpu");
    assert.deepEqual(config, { backend: "cpu", gpuLayers: 0 });
    // The slider has no meaning for the CPU, so it is disabled together with the reset to 0
    // layers.
    assert.equal(isSliderEnabled(config), false);
    // Tapping the chosen GPU again changes nothing.
    assert.deepEqual(withBackend({ backend: "vulkan", gpuLayers: 7 }, "vulkan"), {
      backend: "vulkan",
      gpuLayers: 7,
    });
  });

  test("slider positions are whole layers from 0 to 99", () => {
    // Fractions are rounded to the nearest layer, 32.6 to 33, and values beyond either end are
    // held at 0 or 99.
    for (const [value, expected] of [
      [0, 0],
      [32.6, 33],
      [99, 99],
      [120, 99],
      [-3, 0],
    ] as const) {
      assert.equal(wholeLayers(value), expected);
    }
  });
});

describe("temperature", () => {
  test("snapped to tenths and shown with one decimal", () => {
    // This input is what 0.1 + 0.2 gives in floating point. The comparison is strict, so snapping
    // must return exactly the number 0.3, not one close to it.
    assert.equal(snapTemperature(0.30000000000000004), 0.3);
    assert.equal(snapTemperature(2.04), 2);
    // A value below the range becomes plain 0; strict equality here tells 0 from -0, so a negative
    // zero would fail.
    assert.equal(snapTemperature(-0.1), 0);
    assert.equal(temperatureLabel(0.7), "0.7");
    assert.equal(temperatureLabel(1), "1.0");
    assert.equal(temperatureLabel(0), "0.0");
  });
});

describe("logs view", () => {
  // The month counts from 0, so this is 2 January. The date is built in local time and entryTime
  // reads it back in local time, so the expected texts hold in whatever time zone the tests run.
  const at = (h: number, m: number, s: number) => new Date(2025, 0, 2, h, m, s).getTime();
  // Entries are stored oldest first. The last one has its level in lower case on purpose, to show
  // that the filter compares levels exactly: it appears under ALL but not under INFO.
  const logs = [
    { timestamp: at(9, 0, 0), level: "INFO", tag: "System", message: "one" },
    { timestamp: at(9, 0, 1), level: "ERROR", tag: "LLM", message: "two" },
    { timestamp: at(9, 0, 2), level: "WARN", tag: "Model", message: "three" },
    { timestamp: at(9, 0, 3), level: "INFO", tag: "Splash", message: "four" },
    { timestamp: at(9, 0, 4), level: "info", tag: "Splash", message: "lower case" },
  ];

  test("newest first, filtered by the exact level; the log itself is left alone", () => {
    const cases: [LogFilter, string[]][] = [
      ["ALL", ["lower case", "four", "three", "two", "one"]],
      ["INFO", ["four", "one"]],
      ["WARN", ["three"]],
      ["ERROR", ["two"]],
    ];
    for (const [filter, expected] of cases) {
      assert.deepEqual(
        visibleEntries(logs, filter).map((e) => e.message),
        expected,
        filter,
      );
    }
    // The list must be reversed in a copy. Reversing it in place would put "lower case" first here
    // and flip the order again on every call.
    assert.equal(logs[0].message, "one");
    assert.deepEqual(visibleEntries([logs[0]], "ERROR"), []);
  });

  test("times are local hh:mm:ss with leading zeros", () => {
    assert.equal(entryTime(at(9, 5, 7)), "09:05:07");
    assert.equal(entryTime(at(0, 0, 0)), "00:00:00");
    assert.equal(entryTime(at(23, 59, 59)), "23:59:59");
  });
});

describe("API test output", () => {
  test("a 200 is re-indented by two spaces per level", () => {
    // The body arrives on one line, so the indentation expected below can only come from parsing
    // it and printing it again.
    const body =
      '{"object":"list","data":[{"id":"m","object":"model","created":0,"owned_by":"morvane"}]}';
    assert.equal(
      testOutput({ status: 200, body }),
      [
        "Status: 200 OK",
        "",
        "{",
        '  "object": "list",',
        '  "data": [',
        "    {",
        '      "id": "m",',
        '      "object": "model",',
        '      "created": 0,',
        '      "owned_by": "morvane"',
        "    }",
        "  ]",
        "}",
      ].join("\n"),
    );
    // An empty array stays on one line as [], which is how JSON.stringify prints it even when
    // indenting.
    assert.equal(
      testOutput({ status: 200, body: '{"object":"list","data":[]}' }),
      'Status: 200 OK\n\n{\n  "object": "list",\n  "data": []\n}',
    );
  });

  test("another status shows the code and the body as received", () => {
    // This body is valid JSON too, yet it is not re-indented: the status is what decides.
    assert.equal(
      testOutput({ status: 404, body: '{"error":{"message":"x"}}' }),
      'Error: 404\n{"error":{"message":"x"}}',
    );
    // With an empty body the line break after the code remains.
    assert.equal(testOutput({ status: 500, body: "" }), "Error: 500\n");
  });

  test("a 200 that is not JSON, and a failure, are failed requests", () => {
    // The text after "Exception: " is the JSON parser's own message, which differs between
    // engines, so the pattern asks only that there is one.
    assert.match(testOutput({ status: 200, body: "<html>" }), /^Request failed:\nException: .+/);
    // failedOutput adds just the heading; the "Exception: " prefix is already in the message it is
    // given.
    assert.equal(
      failedOutput("Exception: No answer within 5 seconds."),
      "Request failed:\nException: No answer within 5 seconds.",
    );
  });
});
