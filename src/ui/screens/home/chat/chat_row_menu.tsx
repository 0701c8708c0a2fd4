/** A chat row's menu: rename, pin, the chat's settings, select mode, and exporting the chat as a file the browser downloads. */
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { call, showNotice } from "../../../bridge_api.ts";
import { useFocusTrap } from "../../../widgets/focus_trap.ts";
import { Icon } from "../../../widgets/icons.tsx";

/**
 * What `ChatController.exportChat` answers with: downloadChat puts `text` in the blob, `mimeType`
 * in the blob's type and `fileName` in the link's suggested name.
 */
interface ChatExport {
  fileName: string;
  mimeType: string;
  text: string;
}

/** What a row offers besides the exports. */
export interface ChatRowActions {
  pinned: boolean;
  onRename: () => void;
  onTogglePin: () => void;
  onSettings: () => void;
  onSelectMode: () => void;
}

/**
 * One line of the menu. `run` is called by ChatRowMenu's onPick, after the menu has been told to
 * close.
 */
interface MenuItem {
  label: string;
  icon: Parameters<typeof Icon>[0]["name"];
  run: () => void;
}

/**
 * Builds the list afresh for an open menu, so the pin label follows the current state. Without
 * `actions` it holds just the two exports. MenuPopup uses each label as its React key, so labels
 * must differ within one list.
 */
function menuItems(id: string, actions: ChatRowActions | undefined): MenuItem[] {
  const items: MenuItem[] = actions
    ? [
        { label: "Rename", icon: "edit", run: actions.onRename },
        { label: actions.pinned ? "Unpin" : "Pin", icon: "pin", run: actions.onTogglePin },
        { label: "Chat settings", icon: "tune", run: actions.onSettings },
        { label: "Select chats", icon: "checkCircle", run: actions.onSelectMode },
      ]
    : [];
  // The exports need nothing but the chat's id, so they are offered with or without `actions`.
  // Dropping the promise with `void` leaves no unhandled rejection, because downloadChat catches
  // its failures itself.
  items.push(
    { label: "Export as Markdown", icon: "download", run: () => void downloadChat(id, "markdown") },
    { label: "Export as JSON", icon: "download", run: () => void downloadChat(id, "json") },
  );
  return items;
}

/** Asks the process for the chat's file and hands it to the browser's downloads. */
export async function downloadChat(id: string, format: "markdown" | "json"): Promise<void> {
  try {
    const file = await call<ChatExport>("ChatController.exportChat", id, format);
    // A Blob encodes strings as UTF-8, so the type says so: "text/markdown" becomes
    // "text/markdown;charset=utf-8".
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    // The `download` attribute makes the click save the file under this name instead of navigating
    // the page to the blob.
    link.download = file.fileName;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the blob by the next turn; a minute is ample on any machine.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (error) {
    // Reached when the call fails and when building the download throws. The caller sees a
    // resolved promise either way.
    showNotice({
      title: "Export Failed",
      message: error instanceof Error ? error.message : String(error),
      tone: "error",
    });
  }
}

export function ChatRowMenu({
  id,
  title,
  actions,
}: {
  id: string;
  title: string;
  actions?: ChatRowActions;
}): ReactElement {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="chat-row-more"
        aria-label={`Chat menu for ${title}`}
        title="More"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="moreVert" size={16} />
      </button>
      {open ? (
        <MenuPopup
          anchor={buttonRef.current}
          label={`Chat menu for ${title}`}
          onClose={(refocus) => {
            // `refocus` is true for Escape, which should leave the keyboard where it was before
            // the menu opened. It is false for a press elsewhere, since that press chooses its own
            // focus.
            setOpen(false);
            if (refocus) buttonRef.current?.focus();
          }}
          items={menuItems(id, actions)}
          onPick={(item) => {
            // The item runs last, after the focus is back on the button. An action that moves the
            // focus itself would otherwise have it taken away again.
            setOpen(false);
            buttonRef.current?.focus();
            item.run();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * In pixels. It is both the menu's drawn width and the width its left edge is computed from, so
 * the two stay in step.
 */
const MENU_WIDTH = 200;

function MenuPopup({
  anchor,
  label,
  items,
  onClose,
  onPick,
}: {
  anchor: HTMLElement | null;
  label: string;
  items: MenuItem[];
  onClose: (refocus: boolean) => void;
  onPick: (item: MenuItem) => void;
}): ReactElement {
  const menuRef = useRef<HTMLDivElement>(null);
  // Null until the menu has been measured; the first render puts it at 0, 0 just to learn its
  // height.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);

  // A layout effect runs before the browser paints, so the reader doesn't see the menu jump from
  // the corner to its place.
  useLayoutEffect(() => {
    const rect = anchor?.getBoundingClientRect();
    const menu = menuRef.current;
    if (!rect || !menu) return;
    // Below the button, or above it when the window ends first; never past an edge.
    const height = menu.offsetHeight;
    const below = rect.bottom + 4;
    // With the button from 700 to 724, a menu 240 high and a window of 800, `below` is 728 and the
    // menu would end at 968, so it goes above at 700 - 240 - 4 = 456.
    const top = below + height > window.innerHeight ? Math.max(4, rect.top - height - 4) : below;
    // Right edges line up unless that leaves the window: a button ending at 150 gives -50, which
    // is raised to 4.
    const left = Math.min(Math.max(4, rect.right - MENU_WIDTH), window.innerWidth - MENU_WIDTH - 4);
    setPlace({ top, left });
  }, [anchor]);
  // The menu holds the keyboard while open, over the drawer it may sit in; Escape closes it.
  useFocusTrap(menuRef, () => onClose(true));

  useEffect(() => {
    // A press on the button is left alone: closing here would let the click that follows toggle
    // the menu open again.
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target) || anchor?.contains(target)) return;
      onClose(false);
    };
    // Listens in the capture phase, so a handler in the page that stops the event's propagation
    // doesn't keep the menu open.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [anchor, onClose]);

  const move = (step: number) => {
    // Reads the buttons from the DOM in drawn order; this `items` hides the prop of the same name.
    const items = Array.from(
      menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [],
    );
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Adding the length before the remainder makes both ends wrap: with six items, down from 5
    // gives 12 % 6 = 0 and up from 0 gives 5 % 6 = 5.
    items[(at + step + items.length) % items.length]?.focus();
  };

  return (
    <div
      ref={menuRef}
      className="chat-menu"
      role="menu"
      aria-label={label}
      style={{
        width: MENU_WIDTH,
        top: place?.top ?? 0,
        left: place?.left ?? 0,
      }}
      onKeyDown={(event) => {
        if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          // Keeps the arrow keys from scrolling what lies behind and from reaching key handlers
          // further out.
          event.preventDefault();
          event.stopPropagation();
          move(event.key === "ArrowDown" ? 1 : -1);
        }
      }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className="chat-menu-item"
          onClick={() => onPick(item)}
        >
          <Icon name={item.icon} size={16} />
          {item.label}
        </button>
      ))}
    </div>
  );
}
