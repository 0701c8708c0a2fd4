/**
 * A chat's own settings: its system prompt and sampling values beside the
 * global values they stand in for, and "Reset to defaults".
 */
import { type ReactElement, useEffect, useState } from "react";
import { call, useValue } from "../../../bridge_api.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { Modal } from "../../../widgets/modal.tsx";
import {
  type ChatSettingsView,
  changeOf,
  formOf,
  invalidField,
  NUMERIC_FIELDS,
  rangeText,
  type SettingsForm,
} from "./chat_settings_fields.ts";
import {
  closeChatSettings,
  openChatSettings,
  useChatSettingsTarget,
} from "./chat_settings_target.ts";
import "./chat_settings.css";

/** The header's button: opens the sheet of the chat on screen. */
export function ChatSettingsButton(): ReactElement | null {
  // Null while no chat is open; there is then nothing to set, so no button is drawn.
  const id = useValue<string | null>("ChatController.activeChatId", null);
  if (id === null) return null;
  return (
    <button
      type="button"
      className="icon-button"
      title="Chat settings"
      aria-label="Chat settings"
      onClick={() => openChatSettings(id)}
    >
      <Icon name="tune" size={20} />
    </button>
  );
}

/** Mounted once per screen; shows the sheet of the chat it was opened for. */
export function ChatSettingsHost(): ReactElement | null {
  const id = useChatSettingsTarget();
  if (id === null) return null;
  // The key ties the sheet's state to one chat. Opening another chat's settings mounts a fresh
  // sheet, so unsaved texts and an old problem don't carry over to it.
  return <ChatSettingsSheet key={id} id={id} onClose={closeChatSettings} />;
}

/**
 * A rejection may carry something other than an Error, so such a value is shown as text.
 */
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `view` is the last answer from the process and `form` the texts being edited; the two are set
 * together. Edits touch `form` alone until "Save", so closing the sheet drops them. `problem`
 * shows inside the form, or in its place when the settings could not be loaded.
 */
function ChatSettingsSheet({ id, onClose }: { id: string; onClose: () => void }): ReactElement {
  const [view, setView] = useState<ChatSettingsView | null>(null);
  const [form, setForm] = useState<SettingsForm | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer or failure that arrives after the sheet has gone, or
    // for an earlier id, changes nothing.
    let live = true;
    call<ChatSettingsView>("ChatController.chatSettings", id).then(
      (loaded) => {
        if (!live) return;
        setView(loaded);
        setForm(formOf(loaded));
      },
      (error: unknown) => live && setProblem(describe(error)),
    );
    return () => {
      live = false;
    };
  }, [id]);

  // Shared by save and reset. The operation must take the chat's id first and answer with the
  // whole settings, since the form is refilled from that answer. Failures become `problem` and a
  // result of false instead of a rejection, which lets the reset button ignore the promise.
  const run = async (op: string, ...args: Parameters<typeof call>[1][]) => {
    setBusy(true);
    try {
      const next = await call<ChatSettingsView>(op, id, ...args);
      setView(next);
      setForm(formOf(next));
      return true;
    } catch (error) {
      // The form is left untouched, so the reader's texts survive a failed call and can be sent
      // again.
      setProblem(describe(error));
      return false;
    } finally {
      // Runs on success and failure alike; without it a failed call would leave "Save" and "Reset
      // to defaults" disabled.
      setBusy(false);
    }
  };

  // Checks the texts, then sends them, and closes the sheet when the process has accepted them. A
  // text out of range stops it before any call is made.
  const save = async () => {
    if (!form) return;
    const bad = invalidField(form);
    if (bad !== null) {
      // Just the first bad field is named. If Top-p ran from 0 to 1, the message would read
      // "Top-p: from 0 to 1."
      const field = NUMERIC_FIELDS.find((f) => f.key === bad);
      setProblem(`${field?.label ?? bad}: from ${rangeText(bad)}.`);
      return;
    }
    // Takes down the message of an earlier attempt, so it does not stand beside the form while the
    // new call runs.
    setProblem(null);
    // Closes on success alone. Reset does not pass through here, so after it the sheet stays open
    // and shows the refilled form.
    if (await run("ChatController.updateChatSettings", changeOf(form))) onClose();
  };

  return (
    <Modal onDismiss={onClose} className="chat-settings-card" labelledBy="chat-settings-title">
      <h2 id="chat-settings-title" className="modal-title">
        Chat Settings
      </h2>
      {form && view ? (
        <form
          className="chat-settings-form"
          data-testid="chat-settings"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load the page anew. Enter in a
            // number field comes through here as well as the "Save" button.
            event.preventDefault();
            void save();
          }}
        >
          <label className="chat-settings-field chat-settings-prompt">
            <span>System prompt</span>
            <textarea
              rows={4}
              value={form.systemPrompt}
              placeholder={view.defaults.systemPrompt || "No system prompt"}
              onChange={(event) => setForm({ ...form, systemPrompt: event.currentTarget.value })}
            />
            <span className="chat-settings-hint">
              {view.defaults.systemPrompt
                ? `Default: ${view.defaults.systemPrompt}`
                : "Default: none"}
            </span>
          </label>
          <div className="chat-settings-grid">
            {NUMERIC_FIELDS.map(({ key, label, step }) => {
              // Shown as the placeholder, so a blank field displays the value it will follow. The
              // test is for null, so a default of 0 shows as "0" and not as "Random".
              const fallback = view.defaults[key];
              return (
                <label key={key} className="chat-settings-field">
                  <span>{label}</span>
                  <input
                    type="number"
                    inputMode="decimal"
                    step={step}
                    value={form.numbers[key]}
                    placeholder={fallback === null ? "Random" : String(fallback)}
                    onChange={(event) =>
                      setForm({
                        ...form,
                        numbers: { ...form.numbers, [key]: event.currentTarget.value },
                      })
                    }
                  />
                </label>
              );
            })}
          </div>
          <label className="chat-settings-switch">
            <input
              type="checkbox"
              role="switch"
              aria-checked={form.showReasoning}
              checked={form.showReasoning}
              onChange={(event) => setForm({ ...form, showReasoning: event.currentTarget.checked })}
            />
            <span>Show reasoning</span>
          </label>
          {problem ? (
            <p className="chat-settings-problem" role="alert">
              {problem}
            </p>
          ) : null}
          <div className="modal-actions">
            <button
              type="button"
              className="modal-button modal-button-text chat-settings-reset"
              disabled={busy}
              onClick={() => void run("ChatController.resetChatSettings")}
            >
              Reset to defaults
            </button>
            <div className="flex-space" />
            <button type="button" className="modal-button modal-button-text" onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="modal-button chat-settings-save" disabled={busy}>
              Save
            </button>
          </div>
        </form>
      ) : problem ? (
        <p className="chat-settings-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </Modal>
  );
}
