/**
 * Run before `npm start` and `npm test`: puts the engine built for this machine in place
 * (building it once when cmake and a C++ compiler are there), and bundles the engine host.
 * Fast when nothing changed. A missing compiler or a failed build leaves the prebuilt
 * engine in use and is not an error.
 */
import path from "node:path";
import { bundleEngineHost, freshBundle } from "../src/platform/engine/host_bundle.ts";
import { enginePackage, prepareNativeEngine } from "../src/platform/engine/native_build.ts";

const root = path.resolve(import.meta.dirname, "..");
const cacheDir = process.env.MORVANE_ENGINE_CACHE ?? path.join(root, ".engine-cache");

const outcome = await prepareNativeEngine({
  pkg: enginePackage(),
  cacheDir,
  log: (line) => console.log(line),
});
switch (outcome.kind) {
  case "built":
    console.log(
      `Engine built for this machine in ${outcome.seconds.toFixed(0)} s (cached in ${cacheDir}).`,
    );
    break;
  case "restored":
    console.log(`Engine for this machine restored from ${cacheDir}.`);
    break;
  case "skipped":
  case "failed":
    console.log(
      `Using the prebuilt engine, which decodes more slowly: ${outcome.reason}. ` +
        "Install cmake, g++ and git (Debian: apt-get install cmake g++ git) to build a faster one.",
    );
    break;
  case "present":
    break;
}

if (!freshBundle()) await bundleEngineHost();
