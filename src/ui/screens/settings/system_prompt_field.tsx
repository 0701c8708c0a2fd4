/**
 * The global system prompt: every change of the text goes to the chat
 * controller at once. While the field has the focus it keeps what the user
 * typed, so a late echo of an earlier keystroke cannot overwrite newer text;
 * otherwise it follows the controller's value.
 */
import { type ReactElement, useLayoutEffect, useRef } from "react";
import { call, useValue } from "../../bridge_api.ts";
import { showPageNotice } from "../../widgets/page_notices.ts";

export function SystemPromptField(): ReactElement {
  const prompt = useValue<string>("ChatController.globalSystemPrompt", "");
  const areaRef = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area || document.activeElement === area || area.value === prompt) return;
    area.value = prompt;
    area.setSelectionRange(prompt.length, prompt.length);
  }, [prompt]);

  return (
    <div className="system-prompt">
      <textarea
        ref={areaRef}
        className="text-field system-prompt-field"
        rows={4}
        defaultValue={prompt}
        placeholder="e.g. You are a helpful assistant..."
        aria-label="Global system prompt"
        data-testid="system-prompt"
        onChange={(event) =>
          void call("ChatController.setGlobalSystemPrompt", event.currentTarget.value).catch(
            () => {},
          )
        }
      />
      <button
        type="button"
        className="text-button tone-danger"
        onClick={() =>
          void call("ChatController.clearGlobalSystemPrompt").then(
            () => showPageNotice("Cleared", "Global system prompt removed.", { tone: "success" }),
            () => {},
          )
        }
      >
        Clear Prompt
      </button>
    </div>
  );
}
