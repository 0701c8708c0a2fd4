/**
 * The main screen. Chooses the phone or the wide layout by the window's
 * width, keeps the screen's own state across the switch, and lays the import
 * overlay over either.
 */
import { type ReactElement, useRef, useState, useSyncExternalStore } from "react";
import { useValue } from "../bridge_api.ts";
import { ChatSettingsHost } from "./home/chat/chat_settings_sheet.tsx";
import { HomeState } from "./home/home_state.ts";
import { ImportOverlay } from "./home/import_overlay.tsx";
import { PhoneLayout } from "./home/phone_layout.tsx";
import { WideLayout } from "./home/wide_layout.tsx";
import "./home/home.css";

export const WIDE_LAYOUT_MIN_WIDTH = 768;
const WIDE_QUERY = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;

function useIsWide(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia(WIDE_QUERY);
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
    () => window.matchMedia(WIDE_QUERY).matches,
  );
}

export function HomeScreen(): ReactElement {
  const wide = useIsWide();
  const stateRef = useRef<HomeState>(null);
  if (stateRef.current === null) stateRef.current = new HomeState();
  const home = stateRef.current;
  const [sidebarShown, setSidebarShown] = useState(true);
  const [tab, setTab] = useState(0);
  // The import overlay takes every tap; inert keeps the keyboard out from under it too.
  const isImporting = useValue<boolean>("ModelController.isImporting", false);
  return (
    <div className="home" data-layout={wide ? "wide" : "phone"}>
      <div className="home-layout" inert={isImporting || undefined}>
        {wide ? (
          <WideLayout
            home={home}
            sidebarShown={sidebarShown}
            onToggleSidebar={() => setSidebarShown((shown) => !shown)}
          />
        ) : (
          <PhoneLayout home={home} tab={tab} onSelectTab={setTab} />
        )}
      </div>
      <ChatSettingsHost />
      <ImportOverlay />
    </div>
  );
}
