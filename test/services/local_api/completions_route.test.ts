// The legacy completions route: a prompt as text, continued by the model with no chat
// template, whole and streamed, through the openai package against the real engine.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import OpenAI from "openai";
import { decodeJsonObject } from "../../../src/services/local_api/chat_request.ts";
import {
  COMPLETIONS_INTEGER_FIELDS,
  parseTextCompletionRequest,
} from "../../../src/services/local_api/completions_request.ts";
import { OpenAiRequestException } from "../../../src/services/local_api/request_error.ts";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { type Launch, launch, startOnFreePort, tempDir } from "./helpers.ts";

/**
 * The comma and the space matter: stopping at "thanks" must leave "Fine, " with its space.
 */
const REPLY = "Fine, thanks.";
/** The turn the scripted model answers, written out as a plain prompt. */
const PROMPT = "<|im_start|>user\nhi<|im_end|>\n<|im_start|>assistant\n";

describe("/v1/completions", () => {
  const folder = tempDir();
  let app: Launch;
  let client: OpenAI;

  before(async () => {
    const path = await scriptedModelPath({ vocab: "chatml", reply: REPLY });
    app = await launch(folder.dir);
    await app.service.init();
    const port = await startOnFreePort(app.service);
    await app.llm.loadModel(path);
    client = new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: "k", maxRetries: 0 });
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  it("continues the prompt with its limit, stop texts and usage, whole and streamed", async () => {
    // `extra` is spread last, so a case can override any default, and temperature 0 keeps the
    // replies repeatable.
    const ask = (extra: Partial<OpenAI.CompletionCreateParamsNonStreaming>) =>
      client.completions.create({ model: "m", prompt: PROMPT, temperature: 0, ...extra });
    // Twenty tokens are more than the reply needs, so it ends by itself and the reason is "stop".
    const whole = await ask({ max_tokens: 20 });
    assert.equal(whole.object, "text_completion");
    assert.match(whole.id, /^cmpl-\d+$/);
    assert.deepEqual(whole.choices, [
      { text: REPLY, index: 0, logprobs: null, finish_reason: "stop" },
    ]);
    // The expected prompt count is that of the text exactly as written, markers included, so a
    // chat template wrapped around it would raise the number and fail here.
    assert.deepEqual(whole.usage, {
      prompt_tokens: await app.llm.countTokens(PROMPT),
      completion_tokens: await app.llm.countTokens(REPLY),
      total_tokens: (await app.llm.countTokens(PROMPT)) + (await app.llm.countTokens(REPLY)),
    });
    const cut = await ask({ max_tokens: 2 });
    assert.equal(cut.choices[0].finish_reason, "length");
    // The cut reply has to be a non-empty beginning of the full one, since an empty string would
    // pass `startsWith` by itself.
    assert.ok(REPLY.startsWith(cut.choices[0].text) && cut.choices[0].text.length > 0);
    const stopped = await ask({ stop: ["thanks"] });
    assert.equal(stopped.choices[0].text, "Fine, ");

    // A list holding a single prompt is accepted like a plain string, while the test below shows
    // that a list of two is refused.
    const stream = await client.completions.create({
      model: "m",
      prompt: [PROMPT],
      stream: true,
      stream_options: { include_usage: true },
    });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    const texts = chunks.flatMap((c) => c.choices.map((choice) => choice.text));
    assert.equal(texts.join(""), REPLY);
    // More than two pieces means that the text was really streamed and not sent whole in one
    // chunk.
    assert.ok(texts.length > 2);
    // With `include_usage` the stream ends in an extra chunk that carries the usage and no
    // choices. The finish reason is therefore in the chunk before the last.
    assert.equal(chunks.at(-2)?.choices[0].finish_reason, "stop");
    assert.equal(chunks.at(-1)?.usage?.completion_tokens, await app.llm.countTokens(REPLY));
    // All chunks of one stream share a single id, so the set collapses to one entry.
    assert.equal(new Set(chunks.map((c) => c.id)).size, 1);
  });

  it("refuses what it does not build, by the field's name", () => {
    // Each pair holds a request body and the field that the error must name. The parser is called
    // directly, so these cases need neither the server nor the model.
    const cases: [string, string][] = [
      ["{}", "prompt"],
      ['{"prompt":[1,2]}', "prompt"],
      ['{"prompt":["a","b"]}', "prompt"],
      ['{"prompt":"a","max_tokens":0}', "max_tokens"],
      ['{"prompt":"a","n":2}', "n"],
      ['{"prompt":"a","best_of":3}', "best_of"],
      ['{"prompt":"a","logprobs":5}', "logprobs"],
      ['{"prompt":"a","echo":true}', "echo"],
      ['{"prompt":"a","suffix":"end"}', "suffix"],
      ['{"prompt":"a","temperature":"hot"}', "temperature"],
    ];
    // The body is passed as the assertion message, so a failure shows which case it was.
    for (const [body, param] of cases) {
      assert.throws(
        () =>
          parseTextCompletionRequest(
            decodeJsonObject(new TextEncoder().encode(body), COMPLETIONS_INTEGER_FIELDS),
          ),
        (error: unknown) => error instanceof OpenAiRequestException && error.param === param,
        body,
      );
    }
    // Fields that are refused above pass when their value asks for nothing beyond one plain
    // completion: `n` of 2 is an error, but `n` of 1 is accepted, because some clients send such
    // defaults explicitly.
    const neutral = parseTextCompletionRequest(
      decodeJsonObject(
        new TextEncoder().encode('{"prompt":"a","n":1,"best_of":1,"logprobs":null,"echo":false}'),
        COMPLETIONS_INTEGER_FIELDS,
      ),
    );
    assert.equal(neutral.prompt, "a");
  });
});
