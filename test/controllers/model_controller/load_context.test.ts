/*
 * Checks that the large-model question weighs the context's memory along with the file's size. One
 * test drives a whole load through the controller with a gated engine and declines; the other
 * calls the text builder directly, with and without context figures.
 */
import assert from "node:assert/strict";
import { copyFileSync, truncateSync } from "node:fs";
import path from "node:path";
import { afterEach, test } from "node:test";
import { largeModelDialog } from "../../../src/controllers/model_flows/model_texts.ts";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { GatedLlm, type Kit, makeKit } from "./kit.ts";

/**
 * Stays null in the test that builds no kit, which the optional call in afterEach allows for.
 */
let kit: Kit | null = null;
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
});

test("the large-model question counts the context the load will make", async () => {
  let llm!: GatedLlm;
  const k = await makeKit({
    llm: (registry) => {
      llm = new GatedLlm(registry);
      return llm;
    },
  });
  kit = k;
  await k.settings.setContextSize(4096);
  k.page.answer = () => "cancel";
  // A real header on a file one byte short of the question's threshold.
  const file = path.join(k.modelsDir, "edge.gguf");
  copyFileSync(await scriptedModelPath({ vocab: "phi3", reply: "Hi" }), file);
  // 3.5 × 1073741824 is 3758096384, so at one byte less the file alone would not raise the
  // question. Truncating to a larger size pads the small copy with zero bytes and leaves its
  // header intact.
  truncateSync(file, 3758096383);

  await k.controller().loadModel("edge.gguf");
  assert.equal(k.page.dialogs.length, 1, "the context's memory takes it over 3.5 GB");
  assert.match(
    k.page.dialogs[0].message,
    /^This model is 3\.5 GB\. With its context of 4096 tokens it needs about 3\.5 GB of memory\.\n\nDevices with less than 8GB/,
  );
  assert.deepEqual(llm.calls, []);
});

test("the dialog names the context's memory only when it knows it", () => {
  // With this unit the second case adds up as 3.2 + 4 = 7.2 GB.
  const GB = 1073741824;
  const cases: [Parameters<typeof largeModelDialog>, string][] = [
    [[4.2], "This model is 4.2 GB.\n\n"],
    [
      [3.2, { tokens: 32768, bytes: 4 * GB }],
      "This model is 3.2 GB. With its context of 32768 tokens it needs about 7.2 GB of memory.\n\n",
    ],
  ];
  for (const [args, start] of cases) assert.ok(largeModelDialog(...args).message.startsWith(start));
});
