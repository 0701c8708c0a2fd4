/**
 * The compute-device card's "Parallel requests": how many replies the next load serves
 * at once, and the memory that many sequences of the loaded context take.
 */
import { type ReactElement, useEffect, useState } from "react";
import {
  type CacheType,
  contextMemoryBytes,
  formatMemory,
  type ModelShape,
} from "../../core/context_size.ts";
import {
  AUTO_PARALLEL_REQUESTS,
  MAX_PARALLEL_REQUESTS,
  parallelRequestsSetting,
} from "../../core/parallel_requests.ts";
import { call, useValue } from "../bridge_api.ts";
import { useCacheType } from "./cache_type_row.tsx";

/**
 * The index starts at 0, so adding 1 makes the choices run from 1 up to and including the maximum.
 * Auto is not in this list; the select adds it as its own option.
 */
const COUNTS = Array.from({ length: MAX_PARALLEL_REQUESTS }, (_, i) => i + 1);

export function ParallelRequestsRow(): ReactElement {
  // Null means the stored setting has not arrived yet. The select is disabled until then, so a
  // user's choice cannot be overwritten by the late answer.
  const [chosen, setChosen] = useState<number | null>(null);
  const shape = useValue<ModelShape | null>("LlmService.modelShape", null);
  const contextSize = useValue<number>("LlmService.contextSize", 0);
  // Stays 0 until a value is known; the note then counts Auto as one reply.
  const loaded = useValue<number>("LlmService.parallelSequences", 0);
  const cacheType = useCacheType();

  useEffect(() => {
    // The call cannot be cancelled, so the cleanup clears this flag and an answer arriving after
    // unmount is dropped. A failed read still ends the wait: it selects Auto, which enables the
    // select.
    let live = true;
    call<{ parallelRequests?: unknown } | null>("ChatStorageService.hardwareSettings").then(
      (stored) => live && setChosen(parallelRequestsSetting(stored?.parallelRequests)),
      () => live && setChosen(AUTO_PARALLEL_REQUESTS),
    );
    return () => {
      live = false;
    };
  }, []);

  const choose = (value: number) => {
    // Shown at once, without waiting for the process. A rejected save is swallowed and the select
    // keeps the new choice.
    setChosen(value);
    void call("ChatStorageService.setParallelRequests", value).catch(() => {});
  };

  const value = chosen ?? AUTO_PARALLEL_REQUESTS;
  return (
    <div className="context-size" data-testid="parallel-requests">
      <label className="context-size-row">
        <span>Parallel requests</span>
        <select
          className="context-size-select"
          aria-label="Parallel requests"
          value={String(value)}
          disabled={chosen === null}
          onChange={(event) => choose(Number(event.currentTarget.value))}
        >
          <option value={String(AUTO_PARALLEL_REQUESTS)}>Auto</option>
          {COUNTS.map((n) => (
            <option key={n} value={String(n)}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <p className="context-size-note" data-testid="parallel-requests-note">
        {shape && contextSize > 0
          ? parallelNote(shape, contextSize, cacheType, value, loaded)
          : "Used at the next model load."}
      </p>
    </div>
  );
}

/** What the chosen count costs with the loaded model's context, and whether a reload is due. */
export function parallelNote(
  shape: ModelShape,
  contextSize: number,
  cacheType: CacheType,
  chosen: number,
  loaded: number,
): string {
  // Auto takes the count of the current load, but at least one: with 4 loaded it describes 4
  // replies, with 0 loaded it describes 1.
  const n = chosen > 0 ? chosen : Math.max(1, loaded);
  // Each sequence is charged for a full context, so the total grows linearly: a count of 4 takes
  // four times the bytes of one.
  const memory = formatMemory(contextMemoryBytes(shape, contextSize, cacheType) * n);
  const sequences = `${n} ${n === 1 ? "reply" : "replies"} at once of ${contextSize} tokens each`;
  const parts = [
    chosen > 0
      ? `About ${memory} of memory for ${sequences}.`
      : `Auto: ${sequences}, about ${memory} of memory.`,
  ];
  // Choosing 2 while 4 are loaded adds this sentence; choosing 4 does not, and Auto never does.
  if (chosen > 0 && chosen !== loaded) parts.push("Reload the model to use it.");
  return parts.join(" ");
}
