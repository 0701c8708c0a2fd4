/**
 * The engine host as one built JavaScript file, so its process starts without a
 * TypeScript loader. `bundleEngineHost` writes it with esbuild (at `npm start` and
 * before the tests), with a list of the source files it was made from; the host is
 * started from the bundle only while every one of them is unchanged, and from the
 * TypeScript source otherwise.
 */
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const HOST_SOURCE = path.join(SOURCE_DIR, "engine_host_main.ts");
const PROJECT_ROOT = path.resolve(SOURCE_DIR, "..", "..", "..");
export const DEFAULT_BUNDLE_DIR = path.join(PROJECT_ROOT, "dist", "engine");
const BUNDLE_NAME = "engine_host_main.mjs";
const INPUTS_NAME = "engine_host_main.inputs.json";

interface InputStamp {
  /** Relative to the project root. */
  file: string;
  size: number;
  mtimeMs: number;
}

function stamp(file: string): InputStamp {
  const s = statSync(path.join(PROJECT_ROOT, file));
  return { file, size: s.size, mtimeMs: s.mtimeMs };
}

/** Builds the bundle into `dir`; answers its path. */
export async function bundleEngineHost(dir = DEFAULT_BUNDLE_DIR): Promise<string> {
  const { build } = await import("esbuild");
  const out = path.join(dir, BUNDLE_NAME);
  const result = await build({
    entryPoints: [HOST_SOURCE],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node.split(".")[0]}`,
    // Packages stay in node_modules: node-llama-cpp finds its binaries from there.
    packages: "external",
    absWorkingDir: PROJECT_ROOT,
    metafile: true,
    logLevel: "warning",
    legalComments: "none",
    write: false,
  });
  // Whole files only: a host may be starting from the previous bundle at this moment.
  mkdirSync(dir, { recursive: true });
  const put = (file: string, content: string | Uint8Array) => {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, content);
    renameSync(temp, file);
  };
  for (const file of result.outputFiles) put(file.path, file.contents);
  put(path.join(dir, INPUTS_NAME), JSON.stringify(Object.keys(result.metafile.inputs).map(stamp)));
  return out;
}

/** The bundle in `dir` when it was made from the sources as they are now, else null. */
export function freshBundle(dir = DEFAULT_BUNDLE_DIR): string | null {
  try {
    const inputs = JSON.parse(readFileSync(path.join(dir, INPUTS_NAME), "utf8")) as InputStamp[];
    if (!Array.isArray(inputs) || inputs.length === 0) return null;
    for (const input of inputs) {
      const now = stamp(input.file);
      if (now.size !== input.size || now.mtimeMs !== input.mtimeMs) return null;
    }
    const out = path.join(dir, BUNDLE_NAME);
    statSync(out);
    return out;
  } catch {
    return null;
  }
}
