// A model made to copy, for prompt lookup: a scripted model of the bench model's size whose
// greedy reply is a passage of the code-edit prompt with a few of its words renamed. The
// passage is made of distinct words (a scripted model maps each token to the next, so no
// token may appear twice), each one token, chosen so that the prompt's own tokenization
// holds exactly the passage's tokens.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { LlamaRunner } from "../../src/platform/engine/llama_runner.ts";
import { cachedFile, fixtureCacheDir, vocabPath } from "../../test/fixtures/cache.ts";
import { loadVocab, writeScriptedBenchModel } from "../../test/fixtures/model_builder.ts";
import { randomModelPath } from "../../test/fixtures/models.ts";
import { USER_TURN } from "./llm_setup.ts";

const PASSAGE_TOKENS = 600;
/** Places of the passage whose word the reply renames. */
const RENAMED_AT = [40, 130, 220, 310, 400, 490, 580];

export interface CopyModel {
  path: string;
  /** The code-edit prompt, as the runner takes it (Phi-3's turn markers). */
  prompt: string;
  /** The reply the model gives to it, greedily. */
  reply: string;
}

const instruction = (from: string, to: string) =>
  `Rename the variable ${from} to ${to} in this function and write it out again:`;

const promptOf = (instructionText: string, passage: string) =>
  `<|user|>\n${instructionText}\n${passage}\n<|end|>\n<|assistant|>\n`;

export async function copyModel(): Promise<CopyModel> {
  const vocab = loadVocab(await vocabPath("phi-3"));
  const taken = new Set(`${USER_TURN} ${instruction("", "")}`.toLowerCase().match(/[a-z]+/g) ?? []);
  // Whole lower-case words of four to ten letters, spread over the vocabulary.
  const words: { id: number; word: string }[] = [];
  vocab.tokens.forEach((text, id) => {
    const m = /^▁([a-z]{4,10})$/.exec(text);
    if (m && vocab.types[id] === 1 && !taken.has(m[1])) words.push({ id, word: m[1] });
  });
  const step = Math.max(1, Math.floor(words.length / (PASSAGE_TOKENS * 2)));
  let pool = words.filter((_, i) => i % step === 0);
  // The tokenizer of the same vocabulary tells which words stay one token in the prompt.
  const runner = new LlamaRunner();
  await runner.load(await randomModelPath(), {
    backend: "cpu",
    gpuLayers: 0,
    contextSize: 4096,
    threads: 2,
  });
  try {
    for (let attempt = 0; attempt < 8; attempt++) {
      const passage = pool.slice(0, PASSAGE_TOKENS + RENAMED_AT.length);
      const kept = passage.slice(0, PASSAGE_TOKENS);
      const renames = passage.slice(PASSAGE_TOKENS);
      const text = kept.map((w) => ` ${w.word}`).join("");
      const from = kept[RENAMED_AT[0]].word;
      const to = renames[0].word;
      const prompt = promptOf(instruction(from, to), text);
      const tokens = runner.tokenize(prompt);
      const ids = kept.map((w) => w.id);
      const start = tokens.indexOf(ids[0] as never);
      const wrong = new Set<number>();
      ids.forEach((id, i) => {
        if (tokens[start + i] !== id) wrong.add(id);
      });
      const renameWrong = renames.filter((w) => runner.tokenize(` x ${w.word}`).at(-1) !== w.id);
      if (start >= 0 && wrong.size === 0 && renameWrong.length === 0) {
        const reply = ids.slice();
        RENAMED_AT.forEach((at, i) => {
          reply[at] = renames[i].id;
        });
        const replyText = kept
          .map((w, i) => {
            const r = RENAMED_AT.indexOf(i);
            return ` ${r >= 0 ? renames[r].word : w.word}`;
          })
          .join("");
        const name = createHash("sha256").update(JSON.stringify(reply)).digest("hex").slice(0, 16);
        const path = await cachedFile(join(fixtureCacheDir(), `copy-0.8b-${name}.gguf`), (temp) =>
          writeScriptedBenchModel(temp, {
            vocab,
            reply,
            endToken: vocab.tokens.indexOf("<|end|>"),
          }),
        );
        return { path, prompt, reply: replyText };
      }
      const drop = new Set([...wrong, ...renameWrong.map((w) => w.id)]);
      pool = pool.filter((w) => !drop.has(w.id));
    }
    throw new Error("no passage whose words stay one token each");
  } finally {
    await runner.dispose();
  }
}
