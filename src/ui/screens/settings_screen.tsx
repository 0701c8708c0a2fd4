/**
 * Every user setting on one scrolling page. It holds no state of its own:
 * each value is the process's, and each control calls the process.
 */
import { type ReactElement, useEffect, useId, useState } from "react";
import { call, useValue } from "../bridge_api.ts";
import { appNavigator } from "../navigation.ts";
import { HardwareCard } from "../widgets/hardware_card.tsx";
import { Icon } from "../widgets/icons.tsx";
import { APP_VERSION_LINE } from "./settings/app_version.ts";
import { Card, ScreenTopBar, SectionTitle, Slider, Switch } from "./settings/controls.tsx";
import { DangerZone } from "./settings/danger_zone.tsx";
import { LoadLastModelCard } from "./settings/load_last_model_card.tsx";
import { ServerCard } from "./settings/server_card.tsx";
import { SystemPromptField } from "./settings/system_prompt_field.tsx";
import {
  snapTemperature,
  TEMPERATURE_MAX,
  TEMPERATURE_MIN,
  TEMPERATURE_STEP,
  temperatureLabel,
} from "./settings/temperature.ts";

/**
 * Lays out the settings page, shared by a standalone route and an embedded tab, and defines the
 * smaller cards it needs. The theme and temperature cards read a bridge value and send changes
 * back as calls, so what they show follows the process. The battery and storage cards instead ask
 * once when mounted, hold the answer in local state and ignore one that arrives after unmounting.
 * Calls that fail in these cards raise no notice.
 */
export { APP_VERSION_LINE };

/** The "/settings" route: a page of its own with a back button. */
export function SettingsScreen(): ReactElement {
  return <SettingsPage embedded={false} />;
}

/** The home screen's Settings tab: no back button, framed by the host. */
export function EmbeddedSettings(): ReactElement {
  return <SettingsPage embedded />;
}

/**
 * Both entry points share this body, so a section added here appears in each. The flag changes
 * only the root class and the top bar: standalone asks for the back button, embedded for the
 * leading gap.
 */
export function SettingsPage({ embedded }: { embedded: boolean }): ReactElement {
  return (
    <div
      className={embedded ? "settings-page embedded" : "settings-page standalone"}
      data-testid="settings"
    >
      <ScreenTopBar title="Settings" back={!embedded} leadingGap={embedded} />
      <div className="settings-scroll">
        <div className="settings-body">
          <SectionTitle>Appearance</SectionTitle>
          <AppearanceCard />
          <BatteryCard />

          <SectionTitle>Global System Prompt</SectionTitle>
          <p className="settings-note">
            Applied to all new chats. Existing chats keep their own prompt.
          </p>
          <SystemPromptField />

          <SectionTitle>Temperature</SectionTitle>
          <TemperatureCard />

          <SectionTitle>Hardware Configuration</SectionTitle>
          <HardwareCard />

          <SectionTitle>Local API Server</SectionTitle>
          <p className="settings-note">
            Expose the loaded model to OpenAI-compatible local clients.
          </p>
          <ServerCard />

          <SectionTitle>Models</SectionTitle>
          <LoadLastModelCard />

          <SectionTitle>Storage</SectionTitle>
          <StorageCard />

          <SectionTitle>Danger Zone</SectionTitle>
          <DangerZone />

          <footer className="settings-footer">
            <div className="settings-version">{APP_VERSION_LINE}</div>
            <div className="settings-credits">Inference by node-llama-cpp, built on llama.cpp</div>
          </footer>

          <SectionTitle>Debugging</SectionTitle>
          <LogsRow />
        </div>
      </div>
    </div>
  );
}

/**
 * Icon, subtitle and switch all derive from isDark, so they change together when the process
 * reports the new theme, not at the click.
 */
function AppearanceCard(): ReactElement {
  const isDark = useValue<boolean>("ThemeController.isDarkMode", true);
  // Links the label to its switch. A generated id stays unique even if the card is drawn twice on
  // one page, where a fixed one would make a label point at the wrong switch.
  const switchId = useId();
  // The theme flips whatever the switch's new position.
  const toggle = () => void call("ThemeController.toggleTheme").catch(() => {});
  return (
    <Card>
      <div className="settings-row">
        <Icon name={isDark ? "darkMode" : "lightMode"} size={22} className="row-icon" />
        {/* The row's text is the switch's label: a click on it toggles the switch. */}
        <label className="row-text tappable-label" htmlFor={switchId}>
          <span className="row-title">Dark Mode</span>
          <span className="row-subtitle">{isDark ? "Using dark theme" : "Using light theme"}</span>
        </label>
        <Switch
          id={switchId}
          checked={isDark}
          label="Dark Mode"
          testId="dark-mode-switch"
          onChange={toggle}
        />
      </div>
    </Card>
  );
}

export const BATTERY_EXEMPT_TEXT =
  "This system keeps the app awake in the background; there is nothing to change.";

function BatteryCard(): ReactElement {
  // Asked each time the card is shown; null until the process answers.
  const [disabled, setDisabled] = useState<boolean | null>(null);
  // The empty dependency list means one question per mount. Returning from the battery settings
  // does not ask again unless the card is mounted anew.
  useEffect(() => {
    // Cleared at unmount, so an answer that comes later sets no state.
    let live = true;
    // Only a literal true counts as exempt. Any other answer, or a rejection, becomes false, which
    // leaves the user the row that opens the battery settings.
    call<boolean>("BackgroundOptimizerService.isOptimizationDisabled").then(
      (answer) => live && setDisabled(answer === true),
      () => live && setDisabled(false),
    );
    return () => {
      live = false;
    };
  }, []);
  // Null must not pass here: while the answer is pending the tappable row below is drawn, so an
  // exempt system shows that row first and switches to the plain text once true arrives.
  if (disabled === true) {
    // Nothing to switch off where the system never stops the app to save power.
    return (
      <Card>
        <div className="settings-row" data-testid="battery-row">
          <div className="row-text">
            <div className="row-title">Battery Optimization</div>
            <div className="row-subtitle">{BATTERY_EXEMPT_TEXT}</div>
          </div>
          <Icon name="check" size={20} className="tone-success" />
        </div>
      </Card>
    );
  }
  return (
    <Card>
      <button
        type="button"
        className="settings-row tappable"
        data-testid="battery-row"
        onClick={() => void call("BackgroundOptimizerService.openBatterySettings").catch(() => {})}
      >
        <div className="row-text">
          <div className="row-title">Battery Optimization</div>
          <div className="row-subtitle">Disable to prevent background killing</div>
        </div>
        <Icon name="chevronRight" size={20} className="tone-warning" />
      </button>
    </Card>
  );
}

function TemperatureCard(): ReactElement {
  // The slider and the number beside it read this one value, so they agree. Snapping rounds to
  // whole tenths: a raw position of 0.30000000000000004 is 3 steps and becomes 0.3, and the label
  // for 0.7 is "0.7".
  const temperature = useValue<number>("ChatController.temperature", 0.7);
  return (
    <Card>
      <div className="settings-row">
        <Icon name="thermometer" size={22} className="row-icon" />
        <Slider
          value={temperature}
          min={TEMPERATURE_MIN}
          max={TEMPERATURE_MAX}
          step={TEMPERATURE_STEP}
          label="Temperature"
          testId="temperature-slider"
          format={temperatureLabel}
          snap={snapTemperature}
          onChange={(value) => void call("ChatController.updateTemperature", value).catch(() => {})}
        />
        <span className="row-value" data-testid="temperature-value">
          {temperatureLabel(temperature)}
        </span>
      </div>
    </Card>
  );
}

/**
 * Display only: the path is asked for and shown, with the full text repeated in the tooltip, and
 * nothing here changes the folder.
 */
function StorageCard(): ReactElement {
  const [folder, setFolder] = useState("");
  useEffect(() => {
    let live = true;
    // The row is drawn with an empty path until the answer comes. A rejection leaves it empty, and
    // an answer that is not a string is treated as empty too.
    call<string>("ModelManager.modelsFolderPath").then(
      (path) => live && setFolder(typeof path === "string" ? path : ""),
      () => {},
    );
    // Makes the handler above ignore an answer that arrives after the card has gone.
    return () => {
      live = false;
    };
  }, []);
  return (
    <Card>
      <div className="settings-row">
        <Icon name="folder" size={22} className="row-icon" />
        <div className="row-text">
          <div className="storage-path" title={folder} data-testid="models-folder">
            {folder}
          </div>
        </div>
      </div>
    </Card>
  );
}

/**
 * Reads nothing from the process; the whole row is one button that pushes the logs route, so a
 * click anywhere on it opens the page.
 */
function LogsRow(): ReactElement {
  return (
    <Card>
      <button
        type="button"
        className="settings-row tappable"
        data-testid="logs-row"
        onClick={() => appNavigator.push("/logs")}
      >
        <span className="logs-tile">
          <Icon name="article" size={18} />
        </span>
        <div className="row-text">
          <div className="row-title">App Logs</div>
          <div className="row-subtitle">View logs, errors &amp; share with developers</div>
        </div>
        <Icon name="chevronRight" size={20} className="row-trailing" />
      </button>
    </Card>
  );
}
