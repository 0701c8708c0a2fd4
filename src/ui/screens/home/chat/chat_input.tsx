/** The input area: a field that grows to five lines, and the Send or Stop button. */
import { type ReactElement, useCallback, useLayoutEffect, useRef } from "react";
import { actions } from "../../../actions.ts";
import { isConnected, useValue } from "../../../bridge_api.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { showPageNotice } from "../../../widgets/page_notices.ts";
import type { HomeState } from "../home_state.ts";
import { useBusyElsewhere, useIsAnswering } from "./answering.ts";

const MAX_LINES = 5;

function fitHeight(area: HTMLTextAreaElement): void {
  const style = getComputedStyle(area);
  const lineHeight = Number.parseFloat(style.lineHeight) || 21;
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  const max = lineHeight * MAX_LINES + padding;
  area.style.height = "auto";
  const wanted = area.scrollHeight;
  area.style.height = `${Math.min(wanted, max)}px`;
  area.style.overflowY = wanted > max ? "auto" : "hidden";
}

export function ChatInput({ home }: { home: HomeState }): ReactElement {
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const activeChatId = useValue<string | null>("ChatController.activeChatId", null);
  // Stop belongs to the chat whose reply is being written; elsewhere a send says where it is.
  const isGenerating = useIsAnswering(activeChatId);
  const busyElsewhere = useBusyElsewhere(activeChatId);
  const activeModelFilename = useValue<string | null>("ModelController.activeModelFilename", null);
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  // Read at the moment of sending, without re-creating the handler on every change.
  const latest = useRef({
    activeChatId,
    activeModelFilename,
    isGenerating,
    busyElsewhere,
    isModelLoaded,
  });
  latest.current = {
    activeChatId,
    activeModelFilename,
    isGenerating,
    busyElsewhere,
    isModelLoaded,
  };

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    area.value = home.draft;
    // An empty field is one line as drawn; measuring it would force the page's first layout
    // during its first render.
    if (home.draft !== "") fitHeight(area);
  }, [home]);

  const send = useCallback(async () => {
    const area = areaRef.current;
    // While a reply streams the typed text stays where it is; Stop is the only action.
    if (!area || latest.current.isGenerating) return;
    const text = area.value.trim();
    if (text === "") return;
    // One reply at a time: the typed text waits here while another chat is answered.
    if (latest.current.busyElsewhere !== null) {
      showPageNotice("Reply in Progress", latest.current.busyElsewhere, { tone: "warning" });
      return;
    }
    // A message the process cannot hear stays in the field rather than waiting unsent.
    if (!isConnected()) {
      showPageNotice("Not Connected", "Morvane is not running. Your message is kept here.", {
        tone: "warning",
      });
      return;
    }
    // With no model there is nobody to answer: the text stays and the way to a model opens.
    if (!latest.current.isModelLoaded) {
      home.openModelPicker?.();
      return;
    }
    // Cleared before the first await, so a second press cannot send the text twice.
    area.value = "";
    home.draft = "";
    fitHeight(area);
    if (latest.current.activeChatId === null) await actions.newChat();
    home.scroll(home.scrollRule.onSend());
    void actions.sendMessage(text, latest.current.activeModelFilename);
  }, [home]);

  return (
    <div className="input-area">
      <div className="input-box">
        <textarea
          ref={areaRef}
          className="input-field"
          rows={1}
          placeholder={isModelLoaded ? "Ask anything..." : "Load a model to start chatting"}
          aria-label="Message"
          data-testid="chat-input"
          onInput={(event) => {
            home.draft = event.currentTarget.value;
            fitHeight(event.currentTarget);
          }}
          onKeyDown={(event) => {
            // Enter sends; Shift+Enter (and Enter while composing) makes a new line.
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void send();
            }
          }}
        />
        {!isModelLoaded && !isGenerating ? (
          <button
            type="button"
            className="input-model-button"
            data-testid="input-choose-model"
            onClick={() => home.openModelPicker?.()}
          >
            <Icon name="robot" size={16} />
            Choose Model
          </button>
        ) : null}
        {isGenerating ? (
          <button
            type="button"
            className="send-button stop"
            title="Stop"
            aria-label="Stop"
            onClick={() => void actions.stopGeneration()}
          >
            <Icon name="stop" size={20} />
          </button>
        ) : (
          <button
            type="button"
            className="send-button"
            title="Send"
            aria-label="Send"
            onClick={() => void send()}
          >
            <Icon name="arrowUp" size={20} />
          </button>
        )}
      </div>
    </div>
  );
}
