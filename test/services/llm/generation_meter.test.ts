import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Reactive } from "../../../src/core/reactive.ts";
import { GenerationMeter } from "../../../src/services/llm/generation_meter.ts";

describe("the estimate of what the running generation has left", () => {
  const figures = () => ({
    isGenerating: new Reactive(false),
    tokensPerSecond: new Reactive(0),
    lastTokenCount: new Reactive(0),
    lastTokensPerSecond: new Reactive(0),
  });

  it("uses the live speed, or before it is known the last reply's, and nothing without either", () => {
    const f = figures();
    const meter = new GenerationMeter(f);
    assert.equal(meter.secondsLeft(), null);
    const run = meter.begin();
    meter.limit(run, 4096);
    // the first generation, before its first token: no speed measured yet
    assert.equal(meter.secondsLeft(), null);
    // a later one, before its first token: at least 64 tokens at the last reply's speed
    f.lastTokensPerSecond.value = 16;
    assert.equal(meter.secondsLeft(), 4);
    f.tokensPerSecond.value = 32;
    assert.equal(meter.secondsLeft(), 2);
    meter.limit(run, 10);
    assert.equal(meter.secondsLeft(), 10 / 32);
  });
});
