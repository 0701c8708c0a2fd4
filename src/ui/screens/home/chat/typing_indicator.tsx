/** One pulsing dot while a reply is being generated; the pulse is a CSS animation that goes with the element. */
import type { ReactElement } from "react";

export function TypingIndicator(): ReactElement {
  return (
    <div
      className="typing-indicator"
      role="status"
      aria-label="Generating"
      data-testid="typing-indicator"
    >
      <span className="typing-dot" />
    </div>
  );
}
