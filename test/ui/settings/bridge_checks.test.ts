// The settings operations on the bridge's allow-list: JSON types and the values the page may send.
import assert from "node:assert/strict";
import { test } from "node:test";
import { checkArgs, OPERATIONS } from "../../../src/bridge/operations.ts";
import type { JsonValue } from "../../../src/bridge/protocol.ts";

/** The bridge's refusal text, or null when the call would reach the method. */
function refusal(op: string, args: JsonValue[]): string | null {
  // Types and argument count come first, so prepare sees only arguments that passed them.
  const typeError = checkArgs(op, args);
  if (typeError) return typeError;
  try {
    // An operation without a prepare step has no further value checks here and counts as accepted.
    // This helper runs only the checks, so null means that nothing refused the call, not that the
    // operation worked.
    OPERATIONS[op].prepare?.(args, () => null);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

test("back end, GPU layers and port are checked before the service sees them", () => {
  // Null marks an accepted call. The patterns also show which check refused: 2.5 layers fail on
  // type, while 100 and -1 are integers and fail on range. Back end names are case-sensitive, so
  // "CPU" is refused. A port sent as the text "8080" is not converted, and surplus arguments are
  // refused, not ignored.
  const cases: [string, JsonValue[], RegExp | null][] = [
    ["ChatStorageService.setBackendType", ["vulkan"], null],
    ["ChatStorageService.setBackendType", ["opencl"], null],
    ["ChatStorageService.setBackendType", ["cpu"], null],
    ["ChatStorageService.setBackendType", ["metal"], /one of "cpu", "vulkan", "opencl"/],
    ["ChatStorageService.setBackendType", ["CPU"], /one of/],
    ["ChatStorageService.setBackendType", [1], /must be string/],
    ["ChatStorageService.setGpuLayers", [0], null],
    ["ChatStorageService.setGpuLayers", [99], null],
    ["ChatStorageService.setGpuLayers", [100], /from 0 to 99/],
    ["ChatStorageService.setGpuLayers", [-1], /from 0 to 99/],
    ["ChatStorageService.setGpuLayers", [2.5], /must be integer/],
    ["LocalApiServerService.setPort", [8080], null],
    ["LocalApiServerService.setPort", [80], /from 1024 to 65535/],
    ["LocalApiServerService.setPort", [65536], /from 1024 to 65535/],
    ["LocalApiServerService.setPort", ["8080"], /must be integer/],
    ["ChatController.deleteAllChats", [], null],
    ["ChatController.deleteAllChats", ["x"], /takes 0 arguments/],
    ["LocalApiServerService.requestModelList", [], null],
    ["LocalApiServerService.requestModelList", [1], /takes 0 arguments/],
  ];
  for (const [op, args, expected] of cases) {
    const text = refusal(op, args);
    // The fallback turns an unexpected acceptance into an empty string, which none of the patterns
    // match, so the case fails with its own call as the message.
    if (expected === null) assert.equal(text, null, `${op}(${JSON.stringify(args)})`);
    else assert.match(text ?? "", expected, `${op}(${JSON.stringify(args)})`);
  }
});
