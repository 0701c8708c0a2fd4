/*
 * Runs a real LlmService against small generated models whose replies are known beforehand, and
 * checks streaming, counters, queueing, stopping, prompt reuse and engine failure. Nearly all
 * tests share one harness and its engine process. Each one first calls load, which keeps a model
 * that is already in place, so counters, settings and the engine's context carry over from test to
 * test. Tests therefore change or clear shared state just before they measure it. Two generation
 * paths are exercised: generate, which holds text back and trims it, and generateChatCompletion,
 * which passes pieces on as they come.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { StateError } from "../../src/core/errors.ts";
import { GenerationBusyError, ModelNotLoadedError } from "../../src/services/llm/llm_errors.ts";
import type { GenerationParams } from "../../src/services/llm_service.ts";
import { BASE_GENERATION_PARAMS } from "../../src/services/local_api/chat_request.ts";
import { randomModelPath, type ScriptedModel, scriptedModel } from "../fixtures/models.ts";
import {
  collect,
  enginePid,
  type Harness,
  harness,
  processAlive,
  record,
  waitFor,
} from "./llm/support.ts";

const REPLY = "Hello there! I am a scripted model.";
/**
 * Overrides are spread last, so a test names just the fields it cares about and the rest stay at
 * the base values.
 */
const params = (over: Partial<GenerationParams> = {}): GenerationParams => ({
  ...BASE_GENERATION_PARAMS,
  ...over,
});
/**
 * The role is typed as a plain string here, which generate accepts; the chat-completion calls that
 * reuse this value need a cast.
 */
const hi = [{ role: "user", content: "Hi" }];

let phi3: ScriptedModel;
let chatml: ScriptedModel;
/**
 * Its reply starts over instead of ending, so a test can count on a generation still running when
 * it stops, queues, unloads or kills something. A test that uses it must end the stream itself or
 * set maxTokens.
 */
let looping: ScriptedModel;
/**
 * The same reply text as markerOwnTemplate but with an empty template, so the pair shows that the
 * handling of "[INST]" depends on the template and not on the text.
 */
let marker: ScriptedModel;
let markerOwnTemplate: ScriptedModel;
let echo: ScriptedModel;
let spaced: ScriptedModel;
let thinker: ScriptedModel;
// A ChatML template that knows of reasoning, as the templates of thinking models do.
const THINKING_TEMPLATE =
  "{% for m in messages %}{{ '<|im_start|>' + m.role + '\\n' + (m.content.split('</think>') | last) + '<|im_end|>\\n' }}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";
const ECHO = "Hello. Hello.";
/**
 * The space at each end matters: it is what a trimmed copy of the reply loses.
 */
const SPACED = " Well, hello there. ";
let h: Harness;

before(async () => {
  phi3 = await scriptedModel({ vocab: "phi3", reply: REPLY });
  chatml = await scriptedModel({ vocab: "chatml", reply: REPLY });
  looping = await scriptedModel({ vocab: "phi3", reply: "one two three four five", loop: true });
  // Without a template of its own the model is prompted with the turn markers.
  marker = await scriptedModel({
    vocab: "phi3",
    reply: "Sure thing [INST] next question",
    chatTemplate: "",
  });
  markerOwnTemplate = await scriptedModel({
    vocab: "phi3",
    reply: "Sure thing [INST] next question",
  });
  echo = await scriptedModel({ vocab: "phi3", reply: ECHO });
  spaced = await scriptedModel({ vocab: "phi3", reply: SPACED });
  thinker = await scriptedModel({
    vocab: "chatml",
    reply: "<think>Two and two make four</think>The answer is four.",
    chatTemplate: THINKING_TEMPLATE,
  });
  // Default settings: a context of 1024 tokens and one sequence. The long-prompt tests rely on the
  // first figure, the queue test on the second, since with two sequences the second request would
  // not have to wait.
  h = harness();
});
// Unloading ends the engine's child process, which would otherwise outlive the tests.
after(() => h.close());

/**
 * Skips the load when the model is already in place, so consecutive tests can share an engine.
 * After an engine has died the service's path is "", which never equals a model's path, so the
 * next call loads again without special care.
 */
async function load(path: string): Promise<void> {
  if (h.service.loadedModelPath.value !== path) await h.service.loadModel(path);
}

describe("with no model loaded", () => {
  test("both paths fail with the state error, and nothing is counted", async () => {
    const fresh = harness();
    // Both calls return a stream even with no model; the error comes when the stream is first
    // read, which is why collect is what gets rejected.
    for (const stream of [
      fresh.service.generate(hi, ""),
      fresh.service.generateChatCompletion([{ role: "user", content: "Hi" }], params()),
    ]) {
      await assert.rejects(collect(stream), (e: unknown) => {
        assert.ok(e instanceof ModelNotLoadedError && e instanceof StateError);
        assert.equal(e.message, "No model loaded. Call loadModel() first.");
        return true;
      });
    }
    assert.equal(fresh.service.isGenerating.value, false);
    assert.equal(await fresh.service.countTokens("Hi"), 0);
    assert.equal(fresh.service.loadedModelFilename, "");
    assert.equal(fresh.service.publicModelId, "local");
  });
});

describe("in-app generation", () => {
  test("the scripted reply streams through the hold-back and the figures are kept", async () => {
    await load(phi3.path);
    let generatingSeen = false;
    // The flag is true only while the reply streams and is false again once collect returns, so it
    // takes a subscription to see it.
    const stop = h.service.isGenerating.subscribe((v) => {
      if (v) generatingSeen = true;
    });
    const pieces = await collect(h.service.generate(hi, "Be brief."));
    stop();
    assert.equal(pieces.join(""), REPLY);
    // 35 characters never pass the 40-character threshold: one trimmed piece at the end.
    assert.deepEqual(pieces, [REPLY]);
    assert.ok(generatingSeen);
    assert.equal(h.service.isGenerating.value, false);
    // The count is of tokens, not of pieces handed out: here a single piece carries the whole
    // reply.
    assert.equal(h.service.lastTokenCount.value, phi3.replyTokens.length);
    // Zero is allowed: a reply that ends within the meter's first whole millisecond has no speed.
    assert.ok(h.service.lastTokensPerSecond.value >= 0);
  });

  test("a long reply comes in held-back pieces", async () => {
    await load(looping.path);
    const stream = h.service.generate(hi, "");
    const pieces: string[] = [];
    // Leaving the loop with break calls the stream's return(), and that is what ends this
    // otherwise endless generation.
    for await (const piece of stream) {
      pieces.push(piece);
      if (pieces.length === 3) break;
    }
    // Each cut leaves 30 characters behind; the text is the loop's, in order.
    const text = pieces.join("");
    // A cut needs more than 40 characters and keeps 30, so each piece has at least 41 - 30 = 11
    // characters, and three pieces have at least 33.
    assert.ok(text.length >= 33, text);
    // The loop joins its rounds without a space ("fiveone"). One round is 23 characters, so the 40
    // compared here run across at least one such join.
    assert.ok("one two three four five".repeat(20).includes(text.trim().slice(0, 40)), text);
    await waitFor(() => !h.service.isGenerating.value, "the generation to end");
    assert.ok(h.service.lastTokenCount.value >= 11);
  });

  test("the live speed goes out a few times a second; the last figure is the exact one", async () => {
    await load(looping.path);
    const seen = record(h.service.tokensPerSecond);
    const started = performance.now();
    const stream = h.service.generate(hi, "");
    let pieces = 0;
    for await (const _ of stream) {
      // Both conditions must hold: enough pieces for a meaningful count, and enough time for
      // several 250 ms intervals to pass even on a fast machine.
      if (++pieces >= 30 && performance.now() - started > 1200) break;
    }
    const elapsed = performance.now() - started;
    const count = h.service.lastTokenCount.value;
    assert.ok(count > 60, `only ${count} tokens`);
    // 0 at the start, at most one value per 250 ms, and the final one.
    assert.ok(
      seen.length <= 2 + Math.ceil(elapsed / 250),
      `${seen.length} values in ${elapsed} ms`,
    );
    const last = h.service.lastTokensPerSecond.value;
    assert.equal(seen.at(-1), last);
    assert.equal(h.service.tokensPerSecond.value, last);
    // count ÷ elapsed of the last token: within the span of the whole loop.
    assert.ok(last >= count / (elapsed / 1000) && last > 0, `${last} for ${count} in ${elapsed}`);
  });

  test("a user-turn marker in the reply ends it and is cleaned away", async () => {
    await load(marker.path);
    // An empty template in the file is reported as null; this confirms that the turn markers are
    // in use before the reply is judged.
    assert.equal(h.service.chatTemplate, null);
    const pieces = await collect(h.service.generate(hi, ""));
    assert.deepEqual(pieces, ["Sure thing"]);
    // Stopped at the marker's last piece, not at the end of the scripted reply.
    const upToMarker = marker.pieces.findIndex((p) => p.endsWith("]")) + 1;
    // The marker is spread over several pieces, and the one ending in "]" completes it. findIndex
    // counts from 0, so the 1 added turns the position into a count: index 6 means 7 tokens.
    // Tokens of the marker count although their text is cleaned away.
    assert.equal(h.service.lastTokenCount.value, upToMarker);
  });

  test("with the model's own template, another family's marker is text of the reply", async () => {
    await load(markerOwnTemplate.path);
    const pieces = await collect(h.service.generate(hi, ""));
    assert.deepEqual(pieces, ["Sure thing [INST] next question"]);
    // The cleaning follows the loaded model as well: with a template of its own, text that looks
    // like another family's token stays.
    assert.equal(h.service.cleanReply("Use <s> for struck text."), "Use <s> for struck text.");
  });

  test("a second generation waits its turn, the app's before programs'; without the queue a program's is refused", async () => {
    await load(looping.path);
    const first = h.service.generateChatCompletion([{ role: "user", content: "x" }], params());
    // Reading the first piece is what starts the generation and takes the only sequence; creating
    // the stream is not enough.
    assert.equal((await first.next()).done, false);
    assert.equal(h.service.isAnsweringProgram.value, true);

    h.service.queueApiRequests = false;
    const busy = (e: unknown) =>
      e instanceof GenerationBusyError &&
      e.message === "Another generation is already in progress.";
    await assert.rejects(
      collect(h.service.generateChatCompletion([{ role: "user", content: "x" }], params())),
      busy,
    );
    // The setting lives on the shared service, so it has to be back on before the queued part
    // below and for the tests that follow.
    h.service.queueApiRequests = true;

    // a program's request queued first, then the app's chat: the app goes first
    const order: string[] = [];
    // collect starts reading at once, which puts this request in the queue. The limit of 3 tokens
    // lets it finish by itself on a model that never stops.
    const program = collect(
      h.service.generateChatCompletion([{ role: "user", content: "y" }], params({ maxTokens: 3 })),
    ).then(() => order.push("program"));
    // Gives the request time to reach the queue, so that the order of arrival is certain: program
    // first, app second.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(h.service.queuedRequests.value, 1);
    const app = h.service.generate(hi, "");
    // Kept as a promise, not awaited: it cannot settle while the program's reply holds the
    // sequence, and awaiting it here would hang the test.
    const stoppedHead = app.next();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(h.service.isAppWaiting.value, true);
    // the app's Stop is for the app's reply; the strip's Stop ends the program's
    h.service.stopGeneration();
    // A waiting app reply that is stopped ends as an empty stream, without an error, and the
    // program's running reply is left alone.
    assert.deepEqual(await stoppedHead, { done: true, value: undefined });
    const appAgain = h.service.generate(hi, "");
    const appHead = appAgain.next();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(h.service.isAppWaiting.value, true);
    // Stopping the program's reply makes its stream fail with GenerationStoppedError, so the
    // client can tell a cut reply from a finished one. It also frees the sequence for the app.
    h.service.stopProgramReply();
    await assert.rejects(collect(first), { name: "GenerationStoppedError" });
    assert.equal((await appHead).done, false);
    // Pushed while the app still holds the only sequence, so the program cannot have finished yet
    // unless it was wrongly let in first.
    order.push("app");
    assert.equal(h.service.isAppWaiting.value, false);
    // Ends the app's endless reply and frees the sequence; without this the await on the program
    // below would never return.
    await appAgain.return(undefined);
    await program;
    assert.deepEqual(order, ["app", "program"]);
    assert.equal(h.service.isGenerating.value, false);
  });

  test("stopGeneration clears the flag at once; the counters follow when the stream ends", async () => {
    await load(looping.path);
    const stream = h.service.generate(hi, "");
    const pieces: string[] = [await stream.next().then((r) => r.value as string)];
    // A marker value no generation produces: a positive count further down must have been written
    // after this point, not left over from the first piece.
    h.service.lastTokenCount.value = -1;
    h.service.stopGeneration();
    // Checked with no await in between, so the flag has to fall inside stopGeneration itself and
    // not when the engine reports back.
    assert.equal(h.service.isGenerating.value, false);
    for await (const piece of stream) pieces.push(piece);
    assert.ok(h.service.lastTokenCount.value > 0);
    // Well before the context would have filled.
    assert.ok(h.service.lastTokenCount.value < 500, String(h.service.lastTokenCount.value));
    // The engine is free for the next request.
    assert.ok((await h.service.countTokens("one two")) > 0);
  });

  test("a generation started while a stopped one winds down keeps its flag", async () => {
    await load(looping.path);
    const first = h.service.generate(hi, "");
    await first.next();
    h.service.stopGeneration();
    const second = h.service.generate(hi, "");
    // Requested before the first stream has been read to its end, so the two generations overlap
    // and the first one's clean-up runs while the second already owns the flag.
    const secondHead = second.next();
    for await (const _ of first) {
      // the stopped generation ends
    }
    // The second reply gets its turn only after the first has wound down, hence the draining loop
    // before this await.
    assert.equal((await secondHead).done, false);
    assert.equal(h.service.isGenerating.value, true, "the first one's end must not clear it");
    h.service.stopGeneration();
    for await (const _ of second) {
      // and so does the second
    }
    assert.equal(h.service.isGenerating.value, false);
  });

  test("a prompt longer than the context fails and emits nothing", async () => {
    await load(phi3.path);
    // 1100 words need at least as many tokens, more than the 1024 the context holds. It is a
    // single message, so there is no older one to leave out.
    const long = [{ role: "user", content: "word ".repeat(1100) }];
    const pieces: string[] = [];
    await assert.rejects(
      (async () => {
        // Pushes into an outer array because collect would lose what had arrived before the
        // failure, and the test needs to see that nothing had.
        for await (const p of h.service.generate(long, "")) pieces.push(p);
      })(),
      (e: Error) => e.message.endsWith("Tokenization failed or prompt too long"),
    );
    assert.deepEqual(pieces, []);
    // The counter was reset for the failed request; it does not keep the figure of the reply
    // before it.
    assert.equal(h.service.lastTokenCount.value, 0);
    assert.equal(h.service.isGenerating.value, false);
    await assert.rejects(
      collect(
        h.service.generateChatCompletion(
          [{ role: "user", content: "word ".repeat(1100) }],
          params(),
        ),
      ),
      /Tokenization failed or prompt too long$/,
    );
  });

  test("the next turn reuses the previous turn, reply included, though its tokens are unusual", async () => {
    // Spelled with distinct tokens, the second "Hello" and "." are not how the tokenizer
    // would write them: a re-tokenized reply would differ from what the context holds.
    await load(echo.path);
    const turns = [{ role: "user", content: "Tell me something about the weather today." }];
    assert.deepEqual(await collect(h.service.generate(turns, "You are a helpful assistant.")), [
      ECHO,
    ]);
    const first = h.service._engine?.lastStats;
    turns.push({ role: "assistant", content: ECHO }, { role: "user", content: "And tomorrow?" });
    await collect(h.service.generate(turns, "You are a helpful assistant."));
    const second = h.service._engine?.lastStats;
    assert.ok(first && second);
    // The second prompt must find the whole first prompt and the reply in the context. With a
    // first prompt of 30 tokens and a reply of 4, at least 34 must be reused; a reply tokenized
    // afresh would stop matching inside the reply and fall short.
    assert.ok(
      second.reusedTokens >= first.promptTokens + echo.replyTokens.length,
      JSON.stringify({ first, second, reply: echo.replyTokens.length }),
    );
    // The same holds on the chat-completion path.
    const messages = [{ role: "user" as const, content: "Hi there" }];
    await collect(h.service.generateChatCompletion(messages, params({ temperature: 0 })));
    const third = h.service._engine?.lastStats;
    const more = [
      ...messages,
      { role: "assistant" as const, content: ECHO },
      { role: "user" as const, content: "Again" },
    ];
    await collect(h.service.generateChatCompletion(more, params({ temperature: 0 })));
    const fourth = h.service._engine?.lastStats;
    assert.ok(third && fourth);
    assert.ok(
      fourth.reusedTokens >= third.promptTokens + echo.replyTokens.length,
      JSON.stringify({ third, fourth }),
    );
  });
});

describe("a reply stored trimmed", () => {
  test("the next turn still reuses the reply's tokens, on both paths", async () => {
    // The reply begins and ends with white space; the stored reply does not, as the chat
    // and most API clients keep it. Only the closing white-space token is evaluated again.
    await load(spaced.path);
    const system = "You are a helpful assistant.";
    // One signature for both paths, so the same turns run through each. The system prompt is an
    // argument on the first and a message on the second.
    const paths = {
      generate: (turns: { role: string; content: string }[]) => h.service.generate(turns, system),
      chat: (turns: { role: string; content: string }[]) =>
        h.service.generateChatCompletion(
          [{ role: "system", content: system }, ...turns] as never,
          params({ temperature: 0 }),
        ),
    };
    for (const [name, run] of Object.entries(paths)) {
      // The path's name in the first message gives each path a conversation of its own.
      const turns = [{ role: "user", content: `Tell me about the weather (${name}).` }];
      let before = null as { promptTokens: number } | null;
      // Three turns: the second prompt's tokens already differ from its text.
      for (let turn = 1; turn <= 3; turn++) {
        const reply = (await collect(run(turns))).join("");
        const stats = h.service._engine?.lastStats;
        assert.ok(stats);
        if (before) {
          // The 1 taken off is the closing white-space token that trimming removed. After a prompt
          // of 40 tokens and a reply of 6, at least 45 of the next prompt's tokens must be reused.
          assert.ok(
            stats.reusedTokens >= before.promptTokens + spaced.replyTokens.length - 1,
            JSON.stringify({ name, turn, before, stats, reply: spaced.replyTokens.length }),
          );
        }
        before = stats;
        // Trimmed on purpose, also on the chat path, where the reply arrives with its white space:
        // this is the difference between stored and generated text that the test is about.
        turns.push(
          { role: "assistant", content: reply.trim() },
          { role: "user", content: "More?" },
        );
      }
    }
  });
});

describe("chat completions", () => {
  for (const vocab of ["phi3", "chatml"] as const) {
    test(`the ${vocab} model's template leads to its scripted reply, piece by piece`, async () => {
      const model = vocab === "phi3" ? phi3 : chatml;
      await load(model.path);
      const messages = [
        { role: "system" as const, content: "Be brief." },
        { role: "user" as const, content: "Hi" },
      ];
      const pieces = await collect(h.service.generateChatCompletion(messages, params()));
      // Nothing is held back or trimmed on this path, so the pieces match the model's own one for
      // one, and the token count below equals their number.
      assert.deepEqual(pieces, model.pieces);
      assert.equal(h.service.lastTokenCount.value, model.pieces.length);
      assert.equal(h.service.isGenerating.value, false);
      assert.equal(h.service.publicModelId, h.service.loadedModelFilename.replace(/\.gguf$/, ""));
      if (vocab === "phi3") {
        // The template writes "<s>" itself: it must stay one BOS token, not two.
        const rendered = "<s><|user|>\nHi<|end|>\n<|assistant|>\n";
        // countTokens adds no BOS of its own, so the "<s>" in the text is the only one counted; a
        // second one added by the engine would make the prompt one token longer. The expected text
        // also lacks "Be brief.", so the equality holds only while this template leaves the system
        // message out.
        assert.equal(
          h.service._engine?.lastStats?.promptTokens,
          await h.service.countTokens(rendered),
        );
      }
    });
  }

  test("a request's stop sequence, spaces and all, ends the reply before it", async () => {
    for (const model of [phi3, chatml]) {
      await load(model.path);
      const pieces = await collect(
        h.service.generateChatCompletion(hi as never, params({ stop: ["scripted model"] })),
      );
      // The space before the stop sequence belongs to the reply and is kept. The sequence contains
      // a space itself, so trimming it or the reply would change the result.
      assert.equal(pieces.join(""), "Hello there! I am a ");
    }
  });

  test("reasoning between thinking tags is skipped and not counted", async () => {
    await load(thinker.path);
    const pieces = await collect(h.service.generateChatCompletion(hi as never, params()));
    assert.equal(pieces.join(""), "The answer is four.");
    // As each visible token arrives as one piece, equal figures mean that the skipped reasoning
    // added nothing to the count.
    assert.equal(h.service.lastTokenCount.value, pieces.length);
    assert.ok(pieces.every((p) => !p.includes("think")));
  });

  test("temperature 0 gives the same reply twice", async () => {
    // A scripted model repeats its reply at the base parameters too and would prove nothing here;
    // with random weights the choice of tokens depends on the sampling.
    await load(await randomModelPath());
    const run = () =>
      collect(
        h.service.generateChatCompletion(
          [{ role: "user", content: "Write something." }],
          params({ temperature: 0, maxTokens: 24, seed: null }),
        ),
      );
    const a = await run();
    const b = await run();
    // Two empty replies would also be equal, so the comparison needs at least one piece.
    assert.ok(a.length > 0);
    assert.deepEqual(a, b);
  });

  test("token counts use the model's tokenizer, special texts as one token, no BOS", async () => {
    await load(phi3.path);
    assert.equal(await h.service.countTokens("<|user|>"), 1);
    // The two special texts count one each, which leaves three tokens for the line break and "Hi".
    assert.equal(await h.service.countTokens("<|user|>\nHi<|end|>"), 5);
    assert.equal(await h.service.countTokens(""), 0);
  });
});

describe("an engine process that dies while idle", () => {
  test("empties the service and turns the foreground service off", async () => {
    await load(phi3.path);
    // Emptied in place because the foreground spy holds this same array; assigning a new one would
    // cut the test off from its records.
    h.foreground.length = 0;
    process.kill(enginePid(h.service) as number, "SIGKILL");
    // The death of the child process is reported asynchronously, and with no stream open there is
    // nothing to await but the state itself.
    await waitFor(() => !h.service.isModelLoaded.value, "the service to notice");
    assert.equal(h.service._engine, null);
    assert.equal(h.service.loadedModelPath.value, "");
    assert.deepEqual(h.foreground, ["disable"]);
    assert.ok(h.lines().some((l) => /^ERROR Engine stopped: .*killed by SIGKILL/.test(l)));
  });
});

describe("unloading during a generation", () => {
  test("the generation is cancelled and ends normally before the engine goes", async () => {
    await load(looping.path);
    // Read before unloading, since the service has no engine to ask afterwards.
    const pid = enginePid(h.service);
    const stream = h.service.generate(hi, "");
    const pieces = [(await stream.next()).value];
    // Not awaited until the stream has been drained: unloading waits for the generation to end,
    // and that needs its reader to go on reading.
    const unloading = h.service.unloadModel();
    for await (const piece of stream) pieces.push(piece);
    await unloading;
    assert.ok(pieces.length >= 1);
    assert.equal(h.service.isGenerating.value, false);
    assert.equal(h.service.isModelLoaded.value, false);
    // The engine's process must be gone by the time unloadModel resolves, not some time later.
    assert.equal(processAlive(pid), false);
    assert.ok(h.service.lastTokenCount.value < 500);
  });
});

describe("an engine process that dies mid-generation", () => {
  test("fails the stream with a clear error, records the counters and empties the service", async () => {
    await load(looping.path);
    h.foreground.length = 0;
    const pid = enginePid(h.service);
    assert.ok(pid);
    const pieces: string[] = [];
    // Turns the outcome into a value: the error if the stream fails, null if it ends normally.
    // With null the match below sees "undefined" and fails, so a quiet end cannot pass.
    const error = await (async () => {
      for await (const piece of h.service.generate(hi, "")) {
        pieces.push(piece);
        // Killed at the first piece only, when the generation is certain to be running; this model
        // would not finish by itself.
        if (pieces.length === 1) process.kill(pid, "SIGKILL");
      }
    })().then(
      () => null,
      (e: Error) => e,
    );
    assert.match(String(error?.message), /engine process ended unexpectedly \(killed by SIGKILL\)/);
    assert.equal(h.service.isGenerating.value, false);
    // No waiting here, unlike in the idle case: by the time the stream has failed, the service
    // must already be empty.
    assert.equal(h.service.isModelLoaded.value, false);
    assert.equal(h.service.loadedModelPath.value, "");
    assert.equal(h.service._engine, null);
    assert.ok(h.service.lastTokenCount.value > 0);
    assert.ok(
      h
        .lines()
        .some((l) => l.startsWith("ERROR Engine stopped: Exception: The engine process ended")),
    );
    // Exactly one call: the failed stream and the ended process both report the same death, but
    // the foreground service is turned off once.
    assert.deepEqual(h.foreground, ["disable"]);
    // The app is ready for the next load.
    await h.service.loadModel(phi3.path);
    // A full reply from a new engine shows that no flag, queue place or dead process was left
    // behind.
    assert.deepEqual(await collect(h.service.generate(hi, "")), [REPLY]);
  });
});
