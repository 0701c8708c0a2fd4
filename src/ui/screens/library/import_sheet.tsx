/** The bottom sheet of the Import button: a file, a folder, or an address. */
import { type ReactElement, useRef } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "../../widgets/focus_trap.ts";
import { Icon, type IconName } from "../../widgets/icons.tsx";

/**
 * Offers three ways to import a model in a sheet at the bottom of the page and reports the one
 * picked. The OPTIONS table drives the buttons, and a click hands its choice to onChoose; the
 * sheet starts no import itself. It does not close itself after a choice either, so the parent
 * must unmount it.
 */
export type ImportChoice = "file" | "folder" | "url";

const OPTIONS: {
  /**
   * Doubles as the React key, so each choice may appear only once in the table.
   */
  choice: ImportChoice;
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Completes a CSS class name: "success" becomes import-tone-success, so a new tone needs a
   * matching style rule.
   */
  tone: string;
}[] = [
  {
    choice: "file",
    title: "Import .gguf File",
    subtitle: "Select a single model file",
    icon: "file",
    tone: "accent-2",
  },
  {
    choice: "folder",
    title: "Import from Folder",
    subtitle: "Scan folder for .gguf files",
    icon: "folder",
    tone: "success",
  },
  {
    choice: "url",
    title: "Add from URL",
    subtitle: "Download a .gguf model from a URL",
    icon: "link",
    tone: "warning",
  },
];

export function ImportSheet({
  onChoose,
  onClose,
}: {
  onChoose: (choice: ImportChoice) => void;
  onClose: () => void;
}): ReactElement {
  const sheetRef = useRef<HTMLDivElement>(null);
  // The trap gets the ref rather than the element, because the ref is still null during the first
  // render and is filled when React commits the sheet.
  useFocusTrap(sheetRef, onClose);

  // Rendering into the body keeps the sheet out of its parent's clipping and stacking. A press
  // closes it only when it lands on the scrim itself; presses inside the sheet bubble up with
  // another target and are ignored.
  return createPortal(
    <div
      className="library-sheet-scrim"
      onPointerDown={(event) => event.target === event.currentTarget && onClose()}
    >
      <div
        ref={sheetRef}
        className="library-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Import Model"
      >
        <div className="library-sheet-handle" />
        <h2 className="library-sheet-title">Import Model</h2>
        {OPTIONS.map((option) => (
          <button
            key={option.choice}
            type="button"
            className="import-option"
            onClick={() => onChoose(option.choice)}
          >
            <span className={`import-option-icon import-tone-${option.tone}`}>
              <Icon name={option.icon} size={22} />
            </span>
            <span className="import-option-text">
              <span className="import-option-title">{option.title}</span>
              <span className="import-option-subtitle">{option.subtitle}</span>
            </span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
