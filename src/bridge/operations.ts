/**
 * The operations a page may call, and the JSON types of their arguments.
 * Nothing outside this table can be called. A trailing "?" marks an
 * argument the page may leave out; "a|b" allows either type.
 */
import { availableParallelism } from "node:os";
import { CACHE_TYPES, CONTEXT_SIZES } from "../core/context_size.ts";
import { MAX_PARALLEL_REQUESTS } from "../core/parallel_requests.ts";
import { PROMPT_LOOKUP_MODES } from "../core/prompt_lookup.ts";
import type { JsonValue } from "./protocol.ts";

export type ArgType = "string" | "number" | "integer" | "boolean" | "null" | "object" | "array";

export interface OperationSpec {
  args: string[];
  /**
   * Turns the page's arguments into the method's. Used where a method takes a
   * record the page names by its file name.
   */
  prepare?: (
    args: JsonValue[],
    lookup: (owner: string) => Record<string, unknown> | null,
  ) => unknown[];
}

/** A model record of the manager's list, named by its file name. */
function modelByFilename(
  args: JsonValue[],
  lookup: (owner: string) => Record<string, unknown> | null,
): unknown[] {
  const [filename, ...rest] = args;
  const manager = lookup("ModelManager") as { models?: { value?: { filename: string }[] } } | null;
  const model = manager?.models?.value?.find((m) => m.filename === filename);
  if (!model) throw new Error(`Unknown model: ${String(filename)}`);
  return [model, ...rest];
}

/** A search's result count, when the page names one, is from 1 to 10,000. */
function searchLimit(args: JsonValue[]): JsonValue[] {
  const limit = args[1];
  if (limit !== undefined && (typeof limit !== "number" || limit < 1 || limit > 10_000)) {
    throw new Error("Argument 2 must be from 1 to 10000");
  }
  return args;
}

/** Refuses a value outside a closed set before the method sees it. */
function oneOf(...allowed: string[]): OperationSpec["prepare"] {
  return (args) => {
    if (!allowed.includes(args[0] as string)) {
      throw new Error(`Argument 1 must be one of ${allowed.map((a) => `"${a}"`).join(", ")}`);
    }
    return args;
  };
}

/** Refuses a number outside a closed set before the method sees it. */
function oneOfNumbers(allowed: readonly number[]): OperationSpec["prepare"] {
  return (args) => {
    if (!allowed.includes(args[0] as number)) {
      throw new Error(`Argument 1 must be one of ${allowed.join(", ")}`);
    }
    return args;
  };
}

/** Refuses a whole number outside [min, max] before the method sees it. */
function inRange(min: number, max: number): OperationSpec["prepare"] {
  return (args) => {
    const value = args[0] as number;
    if (value < min || value > max) throw new Error(`Argument 1 must be from ${min} to ${max}`);
    return args;
  };
}

export const OPERATIONS: Record<string, OperationSpec> = {
  "ChatController.sendMessage": { args: ["string", "string|null?"] },
  "ChatController.newChat": { args: [] },
  "ChatController.switchChat": { args: ["string"] },
  "ChatController.deleteChat": { args: ["string"] },
  "ChatController.stopGeneration": { args: [] },
  "ChatController.updateTemperature": { args: ["number"] },
  "ChatController.setGlobalSystemPrompt": { args: ["string"] },
  "ChatController.clearGlobalSystemPrompt": { args: [] },
  "ChatController.deleteAllChats": { args: [] },
  "ChatController.regenerate": { args: ["string|null?"] },
  "ChatController.editMessage": { args: ["integer", "string", "string|null?"] },
  "ChatController.exportChat": { args: ["string", "string"] },
  "ChatController.chatSettings": { args: ["string"] },
  "ChatController.updateChatSettings": { args: ["string", "object"] },
  "ChatController.resetChatSettings": { args: ["string"] },
  "ChatController.renameChat": { args: ["string", "string"] },
  "ChatController.setChatPinned": { args: ["string", "boolean"] },
  "ChatController.deleteChats": { args: ["array"] },
  "ChatController.searchChats": { args: ["string", "integer?"], prepare: searchLimit },

  "ChatStorageService.hardwareSettings": { args: [] },
  "ChatStorageService.setBackendType": {
    args: ["string"],
    prepare: oneOf("cpu", "vulkan", "opencl"),
  },
  "ChatStorageService.setGpuLayers": { args: ["integer"], prepare: inRange(0, 99) },
  /** 0 is "Auto"; otherwise up to the processor count. */
  "ChatStorageService.setCpuThreads": {
    args: ["integer"],
    prepare: (args, lookup) => inRange(0, availableParallelism())?.(args, lookup) ?? args,
  },
  "ChatStorageService.setContextSize": { args: ["integer"], prepare: oneOfNumbers(CONTEXT_SIZES) },
  "ChatStorageService.setCacheType": { args: ["string"], prepare: oneOf(...CACHE_TYPES) },
  /** 0 is "Auto"; otherwise 1 to 8. */
  "ChatStorageService.setParallelRequests": {
    args: ["integer"],
    prepare: inRange(0, MAX_PARALLEL_REQUESTS),
  },
  "ChatStorageService.setPromptLookup": {
    args: ["string"],
    prepare: oneOf(...PROMPT_LOOKUP_MODES),
  },

  "LlmService.processorCount": { args: [] },
  "LlmService.availableGpuBackends": { args: [] },
  /** Ends the program's request that the engine is answering (the status strip's Stop). */
  "LlmService.stopProgramReply": { args: [] },
  "ModelManager.modelsFolderPath": { args: [] },
  "ModelManager.scanDownloaded": { args: [] },

  "ModelController.loadModel": { args: ["string"] },
  "ModelController.cancelLoadModel": { args: [] },
  "ModelController.unloadCurrentModel": { args: [] },
  "ModelController.getModelInfo": { args: ["string"] },
  "ModelController.downloadModel": { args: ["string"], prepare: modelByFilename },
  "ModelController.cancelDownload": { args: ["string"] },
  "ModelController.discardPartialDownload": { args: ["string"] },
  "ModelController.importModelFromFile": { args: [] },
  "ModelController.importFromDirectory": { args: [] },
  "ModelController.cancelImport": { args: [] },
  "ModelController.addCustomUrlModel": { args: ["string", "string"] },
  "ModelController.deleteModel": { args: ["string"] },
  "ModelController.deleteCustomModel": { args: ["string"], prepare: modelByFilename },
  "ModelController.clearCache": { args: [] },
  "ModelController.setLoadLastModelAtStart": { args: ["boolean"] },

  "ThemeController.toggleTheme": { args: [] },

  "LogService.clear": { args: [] },
  /** The page's own errors (render errors, uncaught ones), written with the tag "Page". */
  "LogService.error": {
    args: ["string"],
    prepare: (args) => [String(args[0]).slice(0, 4000), "Page"],
  },
  "LogService.exportAll": { args: [] },

  "LocalApiServerService.start": { args: [] },
  "LocalApiServerService.stop": { args: [] },
  "LocalApiServerService.setPort": { args: ["integer"], prepare: inRange(1024, 65535) },
  "LocalApiServerService.setAllInterfaces": { args: ["boolean"] },
  "LocalApiServerService.setAllowedOrigins": { args: ["string"] },
  "LocalApiServerService.setQueueRequests": { args: ["boolean"] },
  "LocalApiServerService.getDeviceIp": { args: [] },
  "LocalApiServerService.requestModelList": { args: [] },
  "LocalApiServerService.requestRoute": { args: ["string"] },

  "BackgroundOptimizerService.isOptimizationDisabled": { args: [] },
  "BackgroundOptimizerService.openBatterySettings": { args: [] },

  /** The folder dialog's listing: the folders inside a folder (the home folder when absent). */
  "FolderBrowser.list": { args: ["string|null?"] },
};

function typeOf(value: JsonValue): ArgType {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  return typeof value as ArgType;
}

function fits(value: JsonValue, allowed: string[]): boolean {
  const actual = typeOf(value);
  return allowed.some((t) => t === actual || (t === "number" && actual === "integer"));
}

/** Checks the arguments against the table; answers the error text, or null when they fit. */
export function checkArgs(op: string, args: JsonValue[]): string | null {
  if (!Object.hasOwn(OPERATIONS, op)) return `Operation not allowed: ${op}`;
  const spec = OPERATIONS[op];
  const required = spec.args.filter((a) => !a.endsWith("?")).length;
  if (args.length < required || args.length > spec.args.length) {
    return `${op} takes ${required === spec.args.length ? required : `${required} to ${spec.args.length}`} arguments, got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const allowed = spec.args[i].replace(/\?$/, "").split("|");
    if (!fits(args[i], allowed)) {
      return `Argument ${i + 1} of ${op} must be ${allowed.join(" or ")}`;
    }
  }
  return null;
}

export function isAllowed(op: string): boolean {
  return Object.hasOwn(OPERATIONS, op);
}
