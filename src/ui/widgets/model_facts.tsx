/**
 * The facts a downloaded model file tells of itself, read from its header by
 * the process: architecture, quantization, parameters, training context and
 * size on disk. Nothing is shown for a file that is not in the models folder.
 */
import type { ReactElement } from "react";
import { useValue } from "../bridge_api.ts";
import { modelFactTexts, type WireModelFacts } from "./model_facts_text.ts";
import "./model_facts.css";

const NO_FACTS: Record<string, WireModelFacts> = {};

export function ModelFacts({
  filename,
  withSize = true,
}: {
  filename: string;
  /** False where the card shows the file's size itself. */
  withSize?: boolean;
}): ReactElement | null {
  const all = useValue<Record<string, WireModelFacts>>("ModelManager.modelFacts", NO_FACTS);
  const facts = all && Object.hasOwn(all, filename) ? all[filename] : undefined;
  if (!facts) return null;
  const texts = modelFactTexts(facts, { withSize });
  if (texts.length === 0) return null;
  return (
    <ul className="model-card-facts" data-testid="model-facts" aria-label="Model facts">
      {texts.map((fact) => (
        <li key={fact.label} className="model-card-fact-chip" title={fact.label}>
          <span className="sr-only">{fact.label}: </span>
          <span className="model-card-fact-value">{fact.text}</span>
        </li>
      ))}
    </ul>
  );
}
