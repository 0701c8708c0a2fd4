/**
 * What the user can do with a message beyond copying it: regenerate the last
 * reply, and edit a question in place and send it again. Both start a new
 * turn, so neither is offered while a reply streams or no model is loaded.
 */
import { type ReactElement, useEffect, useRef, useState } from "react";
import { actions } from "../../../actions.ts";
import { useValue } from "../../../bridge_api.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { Modal } from "../../../widgets/modal.tsx";
import { useBusyElsewhere, useIsAnswering } from "./answering.ts";

/** Handed to every row by the message list; one object for the list's lifetime. */
export interface MessageTurnActions {
  /** Opens the editor on the user message at this index (one at a time). */
  startEdit(index: number): void;
  cancelEdit(): void;
  /** A new turn is starting: the list follows its end. */
  onTurnStart(): void;
  /** How many messages the chat has now, to know whether an edit removes later ones. */
  messageCount(): number;
}

/** Why a new turn in the open chat cannot start now, or null when it can. */
function useTurnBlocked(): string | null {
  const chatId = useValue<string | null>("ChatController.activeChatId", null);
  const answeringHere = useIsAnswering(chatId);
  const elsewhere = useBusyElsewhere(chatId);
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  if (answeringHere) return "Wait for the reply to finish";
  if (elsewhere !== null) return elsewhere;
  if (!isModelLoaded) return "Select a model first";
  return null;
}

export function RegenerateButton({ turns }: { turns: MessageTurnActions }): ReactElement | null {
  const chatId = useValue<string | null>("ChatController.activeChatId", null);
  const answeringHere = useIsAnswering(chatId);
  const blocked = useTurnBlocked();
  const activeModelFilename = useValue<string | null>("ModelController.activeModelFilename", null);
  if (answeringHere) return null;
  return (
    <button
      type="button"
      className="copy-link"
      disabled={blocked !== null}
      title={blocked ?? "Regenerate"}
      onClick={() => {
        turns.onTurnStart();
        void actions.regenerate(activeModelFilename);
      }}
    >
      <Icon name="refresh" size={14} />
      Regenerate
    </button>
  );
}

export function EditButton({
  index,
  turns,
}: {
  index: number;
  turns: MessageTurnActions;
}): ReactElement {
  const blocked = useTurnBlocked();
  return (
    <button
      type="button"
      className="copy-link"
      disabled={blocked !== null}
      title={blocked ?? "Edit"}
      onClick={() => turns.startEdit(index)}
    >
      <Icon name="edit" size={14} />
      Edit
    </button>
  );
}

/** The user message's text in place, with Cancel and Send. */
export function MessageEditor({
  index,
  text,
  turns,
}: {
  index: number;
  text: string;
  turns: MessageTurnActions;
}): ReactElement {
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const blocked = useTurnBlocked();
  const activeModelFilename = useValue<string | null>("ModelController.activeModelFilename", null);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
    fit(area);
  }, []);

  const resend = (value: string) => {
    turns.cancelEdit();
    turns.onTurnStart();
    void actions.editMessage(index, value, activeModelFilename);
  };

  const submit = () => {
    const value = areaRef.current?.value.trim() ?? "";
    if (value === "" || blocked !== null) return;
    if (index < turns.messageCount() - 1) setConfirming(value);
    else resend(value);
  };

  return (
    <div className="message-editor" data-testid="message-editor">
      <textarea
        ref={areaRef}
        className="message-editor-field"
        aria-label="Edit message"
        defaultValue={text}
        onInput={(event) => fit(event.currentTarget)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            turns.cancelEdit();
          }
        }}
      />
      <div className="message-editor-actions">
        <button
          type="button"
          className="modal-button modal-button-text"
          onClick={() => turns.cancelEdit()}
        >
          Cancel
        </button>
        <button
          type="button"
          className="modal-button message-editor-send"
          disabled={blocked !== null}
          title={blocked ?? undefined}
          onClick={submit}
        >
          Send
        </button>
      </div>
      {confirming !== null ? (
        <Modal onDismiss={() => setConfirming(null)} labelledBy="resend-title">
          <h2 id="resend-title" className="modal-title">
            Edit Message
          </h2>
          <p className="modal-message">Later messages will be removed.</p>
          <div className="modal-actions">
            <button
              type="button"
              className="modal-button modal-button-text"
              onClick={() => setConfirming(null)}
            >
              Cancel
            </button>
            <button
              type="button"
              className="modal-button delete-confirm"
              onClick={() => {
                const value = confirming;
                setConfirming(null);
                resend(value);
              }}
            >
              Send
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}

const EDITOR_MAX_PX = 320;

function fit(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  area.style.height = `${Math.min(area.scrollHeight + 2, EDITOR_MAX_PX)}px`;
  area.style.overflowY = area.scrollHeight > EDITOR_MAX_PX ? "auto" : "hidden";
}
