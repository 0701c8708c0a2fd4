/** The phone layout: three tabs kept alive side by side, a drawer with the chat list, the model picker. */
import { lazy, type ReactElement, Suspense, useRef, useState } from "react";
import { actions } from "../../actions.ts";
import { useValue } from "../../bridge_api.ts";
import { loadModelLibraryScreen, loadSettingsScreen } from "../../later_chunks.ts";
import { useFocusTrap } from "../../widgets/focus_trap.ts";
import { Icon, type IconName } from "../../widgets/icons.tsx";
import { ChatSettingsButton } from "./chat/chat_settings_sheet.tsx";
import { ChatSidebar } from "./chat/chat_sidebar.tsx";
import { ChatView } from "./chat/chat_view.tsx";
import type { HomeState } from "./home_state.ts";
import { LoadingBanner } from "./loading_banner.tsx";
import { phoneModelLabel } from "./model_labels.ts";
import { ModelPickerSheet } from "./model_picker_sheet.tsx";
import { useActiveModelFilename, useDownloadedFiles, useModels } from "./use_models.ts";

// The tabs beside the chat are drawn once their chunks have come (after the first paint).
const EmbeddedModelLibrary = lazy(() =>
  loadModelLibraryScreen().then((m) => ({ default: m.EmbeddedModelLibrary })),
);
/**
 * React's lazy needs a module with a default export, so the named component is wrapped as one. The
 * call sits at module level because a lazy component created during a render would be a new type
 * each time, and React would then unmount the tab and lose its state.
 */
const EmbeddedSettings = lazy(() =>
  loadSettingsScreen().then((m) => ({ default: m.EmbeddedSettings })),
);

/**
 * A tab's number is its position in this array. PhoneLayout compares that number with 0, 1 and 2
 * to show its pages, and opens the library with a literal 1, so reordering or inserting an entry
 * means changing those places as well. The label doubles as the React key in BottomTabs and must
 * stay unique.
 */
const TABS: { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: "Chat", icon: "chatOutline", selectedIcon: "chat" },
  { label: "Models", icon: "tilesOutline", selectedIcon: "tiles" },
  { label: "Settings", icon: "gearOutline", selectedIcon: "gear" },
];

/**
 * The selected tab belongs to the parent and survives a change to the wide layout and back. The
 * drawer and picker flags live here, so they are false again whenever this layout is mounted anew.
 */
export function PhoneLayout({
  home,
  tab,
  onSelectTab,
}: {
  home: HomeState;
  tab: number;
  onSelectTab: (tab: number) => void;
}): ReactElement {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const files = useDownloadedFiles();

  // With no downloaded file the picker would have no rows, so the Models tab opens instead. For
  // example, an empty list calls onSelectTab(1), while a list of one file opens the sheet.
  const openPicker = () => {
    if (files.length === 0) onSelectTab(1);
    else setPickerOpen(true);
  };
  // Set on each render so that the shared home object holds the closure over the current file
  // list; a closure stored once would go on judging by the list it first saw. The wide layout
  // writes the same field, so the layout rendered last decides what opening the picker means.
  home.openModelPicker = openPicker;

  return (
    <div className="phone-layout">
      <div className="phone-body">
        <TabPage shown={tab === 0}>
          <div className="chat-tab">
            <PhoneTopBar onOpenDrawer={() => setDrawerOpen(true)} onOpenPicker={openPicker} />
            <LoadingBanner />
            <ChatView home={home} />
          </div>
        </TabPage>
        <TabPage shown={tab === 1}>
          <Suspense fallback={null}>
            <EmbeddedModelLibrary />
          </Suspense>
        </TabPage>
        <TabPage shown={tab === 2}>
          <Suspense fallback={null}>
            <EmbeddedSettings />
          </Suspense>
        </TabPage>
      </div>
      <BottomTabs tab={tab} onSelectTab={onSelectTab} />
      {drawerOpen ? <ChatDrawer home={home} onClose={() => setDrawerOpen(false)} /> : null}
      {pickerOpen ? (
        <ModelPickerSheet
          onClose={() => setPickerOpen(false)}
          onBrowseAll={() => {
            // The sheet is drawn beside the tab pages, not inside one, so changing the tab alone
            // would leave it open over the library.
            setPickerOpen(false);
            onSelectTab(1);
          }}
        />
      ) : null}
    </div>
  );
}

/** A tab that stays mounted while hidden, so it keeps its state and scroll positions. */
function TabPage({ shown, children }: { shown: boolean; children: ReactElement }): ReactElement {
  // Hiding changes only attributes, and the children keep their place in the tree. The page stays
  // in the document, so inert is what keeps focus and taps out of a hidden tab. Passing undefined
  // instead of false leaves the attribute off altogether for the shown tab.
  return (
    <div
      className={shown ? "tab-page" : "tab-page tab-page-hidden"}
      data-offscreen={shown ? undefined : ""}
      inert={!shown || undefined}
    >
      {children}
    </div>
  );
}

/**
 * Holds no state of its own: the drawer and picker flags stay in PhoneLayout, which draws both
 * outside this bar. New Chat here acts directly and needs nothing closed afterwards.
 */
function PhoneTopBar({
  onOpenDrawer,
  onOpenPicker,
}: {
  onOpenDrawer: () => void;
  onOpenPicker: () => void;
}): ReactElement {
  return (
    <header className="top-bar phone-top-bar">
      <button
        type="button"
        className="icon-button"
        title="Chat History"
        aria-label="Chat History"
        onClick={onOpenDrawer}
      >
        <Icon name="menu" size={22} />
      </button>
      <ModelLabel onOpen={onOpenPicker} />
      <ChatSettingsButton />
      <button
        type="button"
        className="icon-button"
        title="New Chat"
        aria-label="New Chat"
        onClick={() => void actions.newChat()}
      >
        <Icon name="newChat" size={20} />
      </button>
    </header>
  );
}

/**
 * Reads the engine's values itself, so a change in loading or in the active model redraws this
 * button and not the whole layout with its three tabs.
 */
function ModelLabel({ onOpen }: { onOpen: () => void }): ReactElement {
  const isLoading = useValue<boolean>("LlmService.isLoading", false);
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  const models = useModels();
  const activeModelFilename = useActiveModelFilename();
  // Loading wins over loaded: with both true the dot is "warning" and the text "Loading...", yet
  // loaded stays true and the text keeps its strong style. A loaded file that has no record shows
  // its file name.
  const label = phoneModelLabel({ isLoading, isModelLoaded, models, activeModelFilename });
  return (
    <button type="button" className="model-label" onClick={onOpen} data-testid="model-label">
      <span className={`dot dot-7 dot-${label.dot}`} />
      <span
        className={label.loaded ? "model-label-text loaded" : "model-label-text"}
        title={label.text}
      >
        {label.text}
      </span>
      <Icon name="arrowDown" size={18} className="model-label-arrow" />
    </button>
  );
}

/**
 * Draws whatever tab number it is given and reports taps by index. The highlight moves only when
 * the parent passes the new number back.
 */
function BottomTabs({
  tab,
  onSelectTab,
}: {
  tab: number;
  onSelectTab: (tab: number) => void;
}): ReactElement {
  return (
    <nav className="bottom-tabs" aria-label="Sections">
      {TABS.map((item, index) => {
        // The one comparison drives the class, the filled icon and aria-current together. With tab
        // 1, only the "Models" entry is marked as the current page.
        const selected = index === tab;
        return (
          <button
            key={item.label}
            type="button"
            className={selected ? "bottom-tab selected" : "bottom-tab"}
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelectTab(index)}
          >
            <span className="bottom-tab-indicator">
              <Icon name={selected ? item.selectedIcon : item.icon} size={24} />
            </span>
            <span className="bottom-tab-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Mounted only while open, so the focus trap begins and ends with the drawer, and the sidebar
 * inside starts afresh at each opening.
 */
function ChatDrawer({ home, onClose }: { home: HomeState; onClose: () => void }): ReactElement {
  const drawerRef = useRef<HTMLDivElement>(null);
  useFocusTrap(drawerRef, onClose);
  // A press inside the drawer bubbles up to the scrim too. Comparing target with currentTarget
  // lets only a press on the scrim itself close the drawer.
  return (
    <div className="drawer-scrim" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={drawerRef}
        className="drawer"
        role="dialog"
        aria-modal="true"
        aria-label="Chat History"
      >
        <div className="drawer-header">
          <div className="gradient-tile drawer-logo">
            <Icon name="bolt" size={18} />
          </div>
          <h2 className="drawer-title">Chat History</h2>
          <button
            type="button"
            className="icon-button"
            title="New Chat"
            aria-label="New Chat"
            onClick={() => {
              // The call is not awaited, so the drawer closes at once and does not wait for the
              // new chat.
              void actions.newChat();
              onClose();
            }}
          >
            <Icon name="newChat" size={20} />
          </button>
        </div>
        <ChatSidebar
          showNewChatButton={false}
          onNewChat={() => {
            void actions.newChat();
            onClose();
          }}
          onSelectChat={(id) => {
            // Choosing a chat closes the drawer to uncover the conversation. Deleting one does not
            // call onClose, so the list stays open for further changes.
            void actions.switchChat(id);
            onClose();
          }}
          onDeleteChat={(id) => void actions.deleteChat(id)}
          onFindMessage={(found) => home.showMessage(found)}
        />
      </div>
    </div>
  );
}
