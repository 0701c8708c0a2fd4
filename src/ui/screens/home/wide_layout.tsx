/** The wide layout: a collapsible chat-list column and the conversation under a full top bar. */
import type { ReactElement } from "react";
import { AppRoutes } from "../../../routes/app_routes.ts";
import { actions } from "../../actions.ts";
import { useValue } from "../../bridge_api.ts";
import { appNavigator } from "../../navigation.ts";
import { formatSpeed } from "../../widgets/format.ts";
import { Icon } from "../../widgets/icons.tsx";
import { ChatSettingsButton } from "./chat/chat_settings_sheet.tsx";
import { ChatSidebar } from "./chat/chat_sidebar.tsx";
import { ChatView } from "./chat/chat_view.tsx";
import type { HomeState } from "./home_state.ts";
import { modelDisplayName, wideStatus } from "./model_labels.ts";
import { useActiveModelFilename, useModels } from "./use_models.ts";

/**
 * Whether the sidebar is shown is the parent's state, so it outlives a switch to the phone layout.
 * Hiding the column unmounts ChatSidebar, and anything that component keeps in its own state goes
 * with it. Unlike in the phone drawer, choosing a chat here closes nothing.
 */
export function WideLayout({
  home,
  sidebarShown,
  onToggleSidebar,
}: {
  home: HomeState;
  sidebarShown: boolean;
  onToggleSidebar: () => void;
}): ReactElement {
  // Replaces the opener the phone layout may have left on the shared home object. Without this, a
  // request to pick a model after the window widens would call into a layout that is no longer
  // mounted.
  home.openModelPicker = openLibraryPage;
  return (
    <div className="wide-layout">
      {sidebarShown ? (
        <aside className="wide-sidebar" aria-label="Chats">
          <ChatSidebar
            showNewChatButton
            onNewChat={() => void actions.newChat()}
            onSelectChat={(id) => void actions.switchChat(id)}
            onDeleteChat={(id) => void actions.deleteChat(id)}
            onFindMessage={(found) => home.showMessage(found)}
          />
        </aside>
      ) : null}
      <div className="wide-main">
        <header className="top-bar wide-top-bar">
          <button
            type="button"
            className="icon-button"
            title="Toggle sidebar"
            aria-label="Toggle sidebar"
            aria-pressed={sidebarShown}
            onClick={onToggleSidebar}
          >
            <Icon name={sidebarShown ? "sidebar" : "sidebarOutline"} size={20} />
          </button>
          <ModelSelector />
          <div className="flex-space" />
          <StatusCluster />
          <ChatSettingsButton />
          <ThemeButton />
          <button
            type="button"
            className="icon-button"
            title="Settings"
            aria-label="Settings"
            onClick={() => appNavigator.push(AppRoutes.settings)}
          >
            <Icon name="gearOutline" size={20} />
          </button>
        </header>
        <div className="wide-chat">
          <ChatView home={home} />
        </div>
      </div>
    </div>
  );
}

/**
 * Declared below WideLayout but read only when that component renders, by which time the module
 * has finished loading. At module level it is also one stable function, shared by the home object
 * and the selector button.
 */
const openLibraryPage = () => appNavigator.push(AppRoutes.models);

/**
 * Opens the library page instead of a sheet, so it needs no list of downloaded files and no open
 * flag.
 */
function ModelSelector(): ReactElement {
  const models = useModels();
  const activeFilename = useActiveModelFilename();
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  // Loading counts as having chosen a model. With a kept file name and isLoading true, the name
  // shows before isModelLoaded turns true; with both false the name is set to null below and the
  // button reads "Select Model".
  const isLoading = useValue<boolean>("LlmService.isLoading", false);
  // After an unload the last model's file name is kept, but no model is chosen any more.
  const activeModelFilename = isModelLoaded || isLoading ? activeFilename : null;
  return (
    <button
      type="button"
      className="model-selector"
      data-testid="model-selector"
      onClick={openLibraryPage}
    >
      <span
        className="model-selector-text"
        title={modelDisplayName(models, activeModelFilename, "Select Model")}
      >
        {modelDisplayName(models, activeModelFilename, "Select Model")}
      </span>
      <Icon name="arrowDown" size={20} className="model-selector-arrow" />
    </button>
  );
}

/**
 * Subscribes to everything the cluster shows except the speed, which changes far more often while
 * text is generated and is left to LiveSpeed.
 */
function StatusCluster(): ReactElement {
  const isLoading = useValue<boolean>("LlmService.isLoading", false);
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  const loadProgress = useValue<number>("LlmService.loadProgress", 0);
  const isGenerating = useValue<boolean>("LlmService.isGenerating", false);
  // The 0 is never displayed: wideStatus formats it into its speed field while generating, but
  // this component draws only the dot, the text and the unload link. Progress matters only while
  // loading, where it becomes the percentage in the text.
  const status = wideStatus({
    isLoading,
    isModelLoaded,
    loadProgress,
    isGenerating,
    tokensPerSecond: 0,
  });
  // Unload is offered only for a loaded model with no load running, so loading one model while
  // another is still loaded hides the link. LiveSpeed is mounted only during generation, and its
  // subscription to the speed lasts no longer than that.
  return (
    <div className="status-cluster" data-testid="engine-status">
      <span className={`dot dot-8 dot-${status.dot}`} />
      <span className="status-text">{status.text}</span>
      {status.showUnload ? (
        <button
          type="button"
          className="unload-link"
          onClick={() => void actions.unloadCurrentModel()}
        >
          <Icon name="eject" size={14} className="unload-icon" />
          Unload
        </button>
      ) : null}
      {isGenerating ? <LiveSpeed /> : null}
    </div>
  );
}

/** Re-renders per speed update without redrawing the rest of the cluster. */
function LiveSpeed(): ReactElement {
  const tokensPerSecond = useValue<number>("LlmService.tokensPerSecond", 0);
  return (
    <span className="status-speed" data-testid="live-speed">
      {formatSpeed(tokensPerSecond)}
    </span>
  );
}

/**
 * The icon shows the theme a tap leads to, not the current one: a sun in dark mode, a moon in
 * light mode. It follows the controller's value, so it changes when that value does and not at the
 * click itself.
 */
function ThemeButton(): ReactElement {
  const isDarkMode = useValue<boolean>("ThemeController.isDarkMode", true);
  return (
    <button
      type="button"
      className="icon-button"
      title="Toggle theme"
      aria-label="Toggle theme"
      data-testid="theme-toggle"
      onClick={() => void actions.toggleTheme()}
    >
      <Icon name={isDarkMode ? "sun" : "moon"} size={20} />
    </button>
  );
}
