// Downloads the address given on the command line with the app's own HTTP
// client and prints the file's sha256: the parent sets NODE_EXTRA_CA_CERTS.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { makeHarness } from "./harness.ts";

const url = process.argv[2];
const h = await makeHarness();
try {
  const model = new AiModelInfo({
    id: "m",
    name: "m",
    filename: "m.gguf",
    url,
    sizeGb: 0.01,
    minRamGb: 1,
  });
  await h.manager.downloadModel(model);
  const bytes = await fs.readFile(path.join(h.modelsDir, "m.gguf"));
  process.stdout.write(`${createHash("sha256").update(bytes).digest("hex")}\n`);
} finally {
  await h.cleanup();
}
