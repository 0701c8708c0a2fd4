/** A chat row's menu: exporting the chat as a file the browser downloads. */
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { call, showNotice } from "../../../bridge_api.ts";
import { useFocusTrap } from "../../../widgets/focus_trap.ts";
import { Icon } from "../../../widgets/icons.tsx";

interface ChatExport {
  fileName: string;
  mimeType: string;
  text: string;
}

const ITEMS = [
  { format: "markdown", label: "Export as Markdown" },
  { format: "json", label: "Export as JSON" },
] as const;

/** Asks the process for the chat's file and hands it to the browser's downloads. */
export async function downloadChat(id: string, format: "markdown" | "json"): Promise<void> {
  try {
    const file = await call<ChatExport>("ChatController.exportChat", id, format);
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.fileName;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the blob by the next turn; a minute is ample on any machine.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (error) {
    showNotice({
      title: "Export Failed",
      message: error instanceof Error ? error.message : String(error),
      tone: "error",
    });
  }
}

export function ChatRowMenu({ id, title }: { id: string; title: string }): ReactElement {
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
            setOpen(false);
            if (refocus) buttonRef.current?.focus();
          }}
          onPick={(format) => {
            setOpen(false);
            buttonRef.current?.focus();
            void downloadChat(id, format);
          }}
        />
      ) : null}
    </>
  );
}

const MENU_WIDTH = 200;

function MenuPopup({
  anchor,
  label,
  onClose,
  onPick,
}: {
  anchor: HTMLElement | null;
  label: string;
  onClose: (refocus: boolean) => void;
  onPick: (format: "markdown" | "json") => void;
}): ReactElement {
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);

  useLayoutEffect(() => {
    const rect = anchor?.getBoundingClientRect();
    const menu = menuRef.current;
    if (!rect || !menu) return;
    // Below the button, or above it when the window ends first; never past an edge.
    const height = menu.offsetHeight;
    const below = rect.bottom + 4;
    const top = below + height > window.innerHeight ? Math.max(4, rect.top - height - 4) : below;
    const left = Math.min(Math.max(4, rect.right - MENU_WIDTH), window.innerWidth - MENU_WIDTH - 4);
    setPlace({ top, left });
  }, [anchor]);
  // The menu holds the keyboard while open, over the drawer it may sit in; Escape closes it.
  useFocusTrap(menuRef, () => onClose(true));

  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target) || anchor?.contains(target)) return;
      onClose(false);
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [anchor, onClose]);

  const move = (step: number) => {
    const items = Array.from(
      menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [],
    );
    const at = items.indexOf(document.activeElement as HTMLElement);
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
          event.preventDefault();
          event.stopPropagation();
          move(event.key === "ArrowDown" ? 1 : -1);
        }
      }}
    >
      {ITEMS.map((item) => (
        <button
          key={item.format}
          type="button"
          role="menuitem"
          className="chat-menu-item"
          onClick={() => onPick(item.format)}
        >
          <Icon name="download" size={16} />
          {item.label}
        </button>
      ))}
    </div>
  );
}
