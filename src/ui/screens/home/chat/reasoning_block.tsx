/**
 * A reply's reasoning, folded above its text: "Thinking…" while the model still reasons,
 * then how long it took; a click opens it. Not part of the reply's text, so Copy leaves
 * it out.
 */
import { memo, type ReactElement, useState } from "react";
import { Icon } from "../../../widgets/icons.tsx";
import "./reasoning_block.css";

/** The block's title: still thinking, or how long it took. */
export function reasoningTitle(seconds: number | null | undefined, streaming: boolean): string {
  if (typeof seconds === "number") return `Thought for ${seconds} s`;
  return streaming ? "Thinking…" : "Thought";
}

export const ReasoningBlock = memo(function ReasoningBlock({
  text,
  seconds,
  streaming,
}: {
  text: string;
  seconds: number | null | undefined;
  /** The reply this belongs to is still being written. */
  streaming: boolean;
}): ReactElement {
  const [open, setOpen] = useState(false);
  const title = reasoningTitle(seconds, streaming);
  const thinking = title === "Thinking…";
  return (
    <div className="reasoning" data-testid="reasoning">
      <button
        type="button"
        className={thinking ? "reasoning-toggle reasoning-live" : "reasoning-toggle"}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <Icon name={open ? "expandLess" : "expandMore"} size={16} />
        {title}
      </button>
      {open ? <div className="reasoning-text">{text}</div> : null}
    </div>
  );
});
