/** The local API server card: the two switches, the status chip and URL, the port field, the way to the endpoints page. */
import { type ReactElement, useEffect, useState } from "react";
import { call, useValue } from "../../bridge_api.ts";
import { appNavigator } from "../../navigation.ts";
import { Icon } from "../../widgets/icons.tsx";
import { showPageNotice } from "../../widgets/page_notices.ts";
import { Card, Switch } from "./controls.tsx";
import {
  API_KEY_HINT,
  baseUrlOf,
  parsePortInput,
  serverChip,
  shownBaseUrl,
} from "./server_rules.ts";

/**
 * Draws the local API server's settings from values read over the bridge and sends each change
 * back as a call. The switches take their position from the service's values, not from the click.
 * The port and origins fields hold their own text until Enter submits it, and each is keyed by its
 * stored value, so a newly stored value brings a new field. The device address is the one thing
 * kept in local state, fetched while all interfaces are served. Failed changes end as page
 * notices; a failed address lookup only leaves the placeholder in the URL.
 */
const DEFAULT_PORT = 4891;

/**
 * A promise can reject with any value, not just an Error. An Error gives its bare message, without
 * the "Error:" prefix that String would add; anything else is turned into text as it is.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ServerCard(): ReactElement {
  const isRunning = useValue<boolean>("LocalApiServerService.isRunning", false);
  const isStarting = useValue<boolean>("LocalApiServerService.isStarting", false);
  const lastError = useValue<string>("LocalApiServerService.lastError", "");
  const port = useValue<number>("LocalApiServerService.port", DEFAULT_PORT);
  const allInterfaces = useValue<boolean>("LocalApiServerService.allInterfaces", false);
  const allowedOrigins = useValue<string>("LocalApiServerService.allowedOrigins", "");
  const queueRequests = useValue<boolean>("LocalApiServerService.queueRequests", true);
  const hasLoadedModel = useValue<boolean>("LlmService.isModelLoaded", false);
  const isBusy = useValue<boolean>("LlmService.isGenerating", false);

  // Asked again whenever the card is drawn anew; never cached.
  const [deviceIp, setDeviceIp] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the server's state redraws the card, which asks again
  useEffect(() => {
    // Without all interfaces there is no address to look up. One fetched earlier stays in deviceIp
    // but is not shown, because the URL line passes null unless allInterfaces is on.
    if (!allInterfaces) return;
    // Belongs to this run of the effect alone. The cleanup clears it before the next run and at
    // unmount, so a slow answer to an old question cannot overwrite a newer one.
    let live = true;
    // An empty string, a non-string and a rejection all become null, and shownBaseUrl then keeps
    // the device-ip placeholder instead of building a URL with no host.
    call<string | null>("LocalApiServerService.getDeviceIp").then(
      (ip) => live && setDeviceIp(typeof ip === "string" && ip !== "" ? ip : null),
      () => live && setDeviceIp(null),
    );
    return () => {
      live = false;
    };
  }, [allInterfaces, isRunning, isStarting, port]);

  // Keeps the placeholder while all interfaces are served, even once the address is known; the
  // status line further down uses shownBaseUrl to put the address in.
  const baseUrl = baseUrlOf(port, allInterfaces);
  // Starting decides the label but not the colour: a server that is starting and not yet running
  // reads "Starting" in the dim tone, while one running without a model reads "No model loaded" in
  // the warning tone.
  const chip = serverChip({ isStarting, isRunning, hasLoadedModel, isBusy });

  // Success sets nothing here: the switch follows isRunning once the service reports it, and is
  // disabled while isStarting is true.
  const toggleServer = (on: boolean) => {
    call(on ? "LocalApiServerService.start" : "LocalApiServerService.stop").catch((error) =>
      showPageNotice("Local API Error", failureText(error), { tone: "error" }),
    );
  };
  // The address lookup, both URLs and the network warning depend on the stored allInterfaces
  // value, so they change when the service reports it, not when this call is made.
  const toggleInterfaces = (value: boolean) => {
    call("LocalApiServerService.setAllInterfaces", value).catch((error) =>
      showPageNotice("Settings Error", failureText(error), { tone: "error" }),
    );
  };
  const toggleQueue = (value: boolean) => {
    call("LocalApiServerService.setQueueRequests", value).catch((error) =>
      showPageNotice("Settings Error", failureText(error), { tone: "error" }),
    );
  };
  // Takes the input element because the typed text is not in React state. Unusable text and a
  // refused call both put the current port back; after a stored port, the changed key replaces the
  // input.
  const submitPort = async (field: HTMLInputElement) => {
    // The text is trimmed and range-checked first: " 8080 " gives 8080, while "80", "70000" and
    // "80a" give null and are not sent.
    const next = parsePortInput(field.value);
    // A refused port does not stay in the field as if it were in use.
    const restore = () => {
      // Has to be written by hand: defaultValue only applies when an input is created, and an
      // unchanged port keeps the same key and so the same input.
      field.value = String(port);
    };
    if (next === null) {
      showPageNotice("Invalid Port", "Choose a port from 1024 to 65535.", { tone: "error" });
      restore();
      return;
    }
    try {
      await call("LocalApiServerService.setPort", next);
      // Uses next, since port in this closure is still the value from before the call.
      showPageNotice("Local API Updated", `Base URL is ${baseUrlOf(next, allInterfaces)}`, {
        tone: "success",
      });
    } catch (error) {
      showPageNotice("Local API Error", failureText(error), { tone: "error" });
      restore();
    }
  };

  // The text goes out as typed, and a rejection of the call is what reports it as invalid. Unlike
  // a refused port, refused origins stay in the field, where they can be corrected.
  const submitOrigins = async (text: string) => {
    try {
      await call("LocalApiServerService.setAllowedOrigins", text);
      showPageNotice("Web Origins Updated", "Allowed web origins saved.", { tone: "success" });
    } catch (error) {
      showPageNotice("Invalid Origin", failureText(error), { tone: "error" });
    }
  };

  return (
    <Card className="server-card" testId="server-card">
      <div className="settings-row">
        <Icon name="api" size={22} className={isRunning ? "row-icon tone-accent" : "row-icon"} />
        <div className="row-text">
          <div className="row-title">Local API server</div>
          <div className="row-subtitle">OpenAI base URL: {baseUrl}</div>
        </div>
        <Switch
          checked={isRunning}
          disabled={isStarting}
          label="Local API server"
          testId="server-switch"
          onChange={toggleServer}
        />
      </div>

      <div className="settings-row">
        <div className="row-text">
          <div className="row-title">Allow External Connections</div>
          <div className="row-subtitle">Listen on 0.0.0.0 instead of localhost</div>
        </div>
        <Switch
          checked={allInterfaces}
          disabled={isStarting}
          tone="warning"
          label="Allow External Connections"
          testId="interfaces-switch"
          onChange={toggleInterfaces}
        />
      </div>

      <div className="settings-row">
        <div className="row-text">
          <div className="row-title">Queue requests</div>
          <div className="row-subtitle">
            Requests wait their turn while the model is busy; off, they are refused with 429
          </div>
        </div>
        <Switch
          checked={queueRequests}
          label="Queue requests"
          testId="queue-switch"
          onChange={toggleQueue}
        />
      </div>

      {allInterfaces ? (
        <div className="network-warning card-inset" role="alert" data-testid="network-warning">
          <Icon name="warning" size={18} />
          <div>
            <div>Anyone on your network can access your loaded model.</div>
            <div className="network-warning-detail">
              The server asks for no API key: every device on this network can use it.
            </div>
          </div>
        </div>
      ) : null}

      <div className="server-status card-inset">
        <span className={`status-chip tone-${chip.tone}`} data-testid="server-chip">
          {chip.label}
        </span>
        <span className="server-url" data-testid="server-url">
          {shownBaseUrl(port, allInterfaces, allInterfaces ? deviceIp : null)}
        </span>
      </div>

      <label className="port-field card-inset">
        <span className="port-label">Port</span>
        <input
          // A new field for every port, so it always starts from the current one.
          key={port}
          className="text-field"
          defaultValue={String(port)}
          inputMode="numeric"
          enterKeyHint="done"
          data-testid="port-field"
          onKeyDown={(event) => {
            // Only Enter submits; leaving the field sends nothing. The element is taken here,
            // during the event, because React clears currentTarget once the handler is done, and
            // submitPort still needs the input after its await.
            if (event.key === "Enter") void submitPort(event.currentTarget);
          }}
        />
        <span className="port-hint">{API_KEY_HINT}</span>
      </label>

      <label className="port-field card-inset">
        <span className="port-label">Allowed web origins</span>
        <input
          key={allowedOrigins}
          className="text-field"
          defaultValue={allowedOrigins}
          placeholder="https://example.com"
          enterKeyHint="done"
          spellCheck={false}
          data-testid="origins-field"
          onKeyDown={(event) => {
            if (event.key === "Enter") void submitOrigins(event.currentTarget.value);
          }}
        />
        <span className="port-hint">
          Web pages on this machine (localhost) may always call the server. List other sites here,
          separated by commas, or * for every site; press Enter to save.
        </span>
      </label>

      <button
        type="button"
        className="outlined-button card-inset"
        onClick={() => appNavigator.push("/api-endpoints")}
      >
        <Icon name="api" size={18} />
        Sample Endpoints &amp; Testing
      </button>

      {lastError !== "" ? (
        <div className="server-error card-inset" data-testid="server-error">
          {lastError}
        </div>
      ) : null}
    </Card>
  );
}
