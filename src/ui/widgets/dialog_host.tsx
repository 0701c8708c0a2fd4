/**
 * Dialogs that the process asks of the page. The large-model warning and the
 * battery prompt have their own look; any other kind is drawn from its title,
 * message and buttons.
 */
import type { CSSProperties, ReactElement } from "react";
import type { DialogButton, DialogRequest } from "../../platform/ui_prompts.ts";
import { answerDialog, useDialogs } from "../bridge_api.ts";
import { Icon } from "./icons.tsx";
import { Modal } from "./modal.tsx";

const ORANGE = "#FF9800";
const BATTERY_ORANGE = "#FFA726";

/**
 * Turns the pending requests into at most one visible dialog and sends its answer back under the
 * request's id. Each dialog is keyed by that id, so when the next question takes over it is
 * mounted afresh instead of inheriting state from the one before.
 */
export function DialogHost(): ReactElement | null {
  // Folder choices are drawn by the screens that ask for them.
  const dialog = useDialogs().find((d) => d.kind === "dialog");
  // Covers the empty queue and also narrows the type: `find` with a plain predicate still yields
  // the whole union, and the fields read below belong to the "dialog" kind.
  if (dialog?.kind !== "dialog") return null;
  // One at a time: the oldest question first.
  const { dialogId, request } = dialog;
  // Binds the id, so the dialogs below deal only in values: a button's id, or null for a question
  // closed without a choice.
  const answer = (value: string | null) => answerDialog(dialogId, value);
  // Left undefined when the request may not be dismissed, which leaves the modal with no handler
  // to call.
  const onDismiss = request.dismissible ? () => answer(null) : undefined;
  switch (request.kind) {
    case "largeModel":
      return (
        <LargeModelDialog key={dialogId} request={request} answer={answer} onDismiss={onDismiss} />
      );
    case "battery":
      // No `onDismiss` is passed here, whatever the request's `dismissible` says, so this prompt
      // is answered through its two buttons.
      return <BatteryDialog key={dialogId} request={request} answer={answer} />;
    default:
      return (
        <GenericDialog key={dialogId} request={request} answer={answer} onDismiss={onDismiss} />
      );
  }
}

interface DialogProps {
  /**
   * What the three dialogs share. `answer` takes a button's id or null, and a missing `onDismiss`
   * means the dialog has no way out other than its buttons.
   */
  request: DialogRequest;
  answer: (value: string | null) => void;
  onDismiss?: () => void;
}

/**
 * Matches the label exactly, case included. A request whose button is worded differently gives
 * undefined, and the caller then falls back to its own label and answer.
 */
function buttonFor(request: DialogRequest, label: string): DialogButton | undefined {
  return request.buttons.find((button) => button.label === label);
}

/**
 * The layout is fixed at two buttons, so the request's buttons are looked up by label rather than
 * listed; a button with any other label is not drawn. When a lookup finds nothing, the answers are
 * the literal ids "cancel" and "proceed", which the asking side has to understand.
 */
function LargeModelDialog({ request, answer, onDismiss }: DialogProps): ReactElement {
  const cancel = buttonFor(request, "Cancel");
  const proceed = buttonFor(request, "Proceed");
  return (
    <Modal onDismiss={onDismiss} className="dialog-large-model" labelledBy="dialog-title">
      <h2 id="dialog-title" className="modal-title dialog-centered">
        {request.title}
      </h2>
      <p className="modal-message dialog-centered">{request.message}</p>
      <div className="modal-actions dialog-actions-centered">
        <button
          type="button"
          className="modal-button dialog-outlined"
          style={{ "--button-color": ORANGE } as CSSProperties}
          onClick={() => answer(cancel?.id ?? "cancel")}
        >
          {cancel?.label ?? "Cancel"}
        </button>
        <button
          type="button"
          className="modal-button dialog-filled"
          style={{ "--button-color": ORANGE } as CSSProperties}
          onClick={() => answer(proceed?.id ?? "proceed")}
        >
          {proceed?.label ?? "Proceed"}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The texts also serve as React keys in the list, so they must differ from one another.
 */
const BATTERY_REASONS = [
  "Continue model downloads when the screen is off",
  "Keep AI inference running without interruption",
  "Serve the local API to other apps",
];

/**
 * Draws its own wording: of the request only the title and the two looked-up buttons are used, and
 * its message is not shown. An empty title gives way to "Background Permission".
 */
function BatteryDialog({ request, answer }: DialogProps): ReactElement {
  // Without a "Later" button in the request the answer is null, the same as a dismissal, while a
  // missing "Open Settings" answers "open".
  const later = buttonFor(request, "Later");
  const open = buttonFor(request, "Open Settings");
  return (
    <Modal className="dialog-battery" labelledBy="dialog-title">
      <h2 id="dialog-title" className="dialog-battery-title">
        <span style={{ color: BATTERY_ORANGE }}>
          <Icon name="batteryAlert" size={24} />
        </span>
        {request.title || "Background Permission"}
      </h2>
      <p className="dialog-battery-lead">This app needs to run in the background to:</p>
      <ul className="dialog-battery-reasons">
        {BATTERY_REASONS.map((reason) => (
          <li key={reason}>
            <span className="dialog-battery-check">
              <Icon name="checkCircle" size={18} />
            </span>
            {reason}
          </li>
        ))}
      </ul>
      <p className="dialog-battery-note">
        Please disable battery optimization for this app on the next screen.
      </p>
      <div className="modal-actions">
        <button
          type="button"
          className="modal-button modal-button-text"
          onClick={() => answer(later?.id ?? null)}
        >
          {later?.label ?? "Later"}
        </button>
        <button
          type="button"
          className="modal-button dialog-filled"
          style={{ "--button-color": BATTERY_ORANGE } as CSSProperties}
          onClick={() => answer(open?.id ?? "open")}
        >
          {open?.label ?? "Open Settings"}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Draws the request's buttons in the order given and answers with the id of the one pressed. Ids
 * are also the React keys, so they must be unique within a request. A style other than "filled" or
 * "outlined" falls to the plain text look, and the colour variable is set only when the button
 * brings a colour, leaving the stylesheet's own otherwise.
 */
function GenericDialog({ request, answer, onDismiss }: DialogProps): ReactElement {
  return (
    <Modal onDismiss={onDismiss} labelledBy="dialog-title">
      <h2 id="dialog-title" className="modal-title">
        {request.title}
      </h2>
      <p className="modal-message">{request.message}</p>
      <div className="modal-actions">
        {request.buttons.map((button) => (
          <button
            key={button.id}
            type="button"
            className={`modal-button ${
              button.style === "filled"
                ? "dialog-filled"
                : button.style === "outlined"
                  ? "dialog-outlined"
                  : "modal-button-text"
            }`}
            style={button.color ? ({ "--button-color": button.color } as CSSProperties) : undefined}
            onClick={() => answer(button.id)}
          >
            {button.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
