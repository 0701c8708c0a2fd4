/**
 * Explains the local API server: whether it runs, its base URL, every route it
 * offers with a `curl` example, the base URL for the `openai` SDK, and a test
 * of each route that needs no body, whose raw answer is shown. A test goes
 * through the process, which asks the server over loopback like any outside
 * client (the page itself may only talk to its own host).
 */
import { type ReactElement, useState } from "react";
import { fileNameOf, publicModelId } from "../../services/llm/public_model_id.ts";
import { call, useValue } from "../bridge_api.ts";
import { copyText } from "../widgets/clipboard.ts";
import { Icon } from "../widgets/icons.tsx";
import { showPageNotice } from "../widgets/page_notices.ts";
import { FETCHING_TEXT, failedOutput, testOutput } from "./settings/api_test_output.ts";
import { ScreenTopBar } from "./settings/controls.tsx";
import {
  curlExample,
  ENDPOINTS,
  type EndpointInfo,
  PLACEHOLDER_MODEL_ID,
  sdkExample,
} from "./settings/endpoint_table.ts";
import { baseUrlOf } from "./settings/server_rules.ts";

/**
 * Draws the screen from values the process publishes and re-renders as they change, so the status
 * box, the curl examples and the SDK example follow the server's port and the loaded model. Each
 * entry of the endpoint table becomes a card, and the screen hands a test callback to the testable
 * ones alone. The tests share one busy flag and one output text, so a new result replaces the last
 * one at the foot of the page. Route cards and the SDK card show their code through the same
 * example block and copy button.
 */
export function ApiEndpointsScreen(): ReactElement {
  const isRunning = useValue<boolean>("LocalApiServerService.isRunning", false);
  const port = useValue<number>("LocalApiServerService.port", 4891);
  // Changes the base URL in the status box alone; the examples and the SDK address stay on
  // loopback whatever it says.
  const allInterfaces = useValue<boolean>("LocalApiServerService.allInterfaces", false);
  const modelPath = useValue<string>("LlmService.loadedModelPath", "");
  // One flag for the whole screen: while a test runs, every Test button is disabled, so two
  // answers cannot compete for the single output area.
  const [testing, setTesting] = useState(false);
  // Nothing clears this after a test, so the last result stays on show even if the server stops
  // later.
  const [output, setOutput] = useState("");

  // Built from the file name rather than the full path, so the folders of this machine do not
  // appear in examples meant to be copied.
  const modelId = modelPath === "" ? PLACEHOLDER_MODEL_ID : publicModelId(fileNameOf(modelPath));
  // The examples run on this machine, so they name the loopback address.
  const origin = `http://127.0.0.1:${port}`;
  const sdkBaseUrl = `${origin}/v1`;

  // Failures end up as output text rather than a rejection, which is why the cards can start it
  // with `void`.
  const testEndpoint = async (endpoint: EndpointInfo) => {
    // Returns before any state is touched, so a refused test leaves the previous output in place.
    if (!isRunning) {
      showPageNotice("Error", "API server is not running", { tone: "error" });
      return;
    }
    setTesting(true);
    setOutput(FETCHING_TEXT);
    try {
      // Only the path is sent, without a method or a body. The status comes back as data next to
      // the body, and both go to the formatter.
      const answer = await call<{ status: number; body: string }>(
        "LocalApiServerService.requestRoute",
        endpoint.path,
      );
      setOutput(testOutput(answer));
    } catch (error) {
      // Also catches a throw from the formatter above. A rejection need not be an Error, so other
      // values are turned into text.
      setOutput(failedOutput(error instanceof Error ? error.message : String(error)));
    } finally {
      // Runs on success and failure alike; without it one failed test would leave every Test
      // button disabled.
      setTesting(false);
    }
  };

  return (
    <div className="settings-page standalone" data-testid="api-endpoints">
      <ScreenTopBar title="Sample Endpoints" centred panel />
      <div className="settings-scroll">
        <div className="settings-body">
          <div
            className={isRunning ? "api-status running" : "api-status stopped"}
            data-testid="api-status"
          >
            {isRunning ? <Icon name="checkCircle" size={22} /> : <Icon name="error" size={22} />}
            <div>
              <div className="api-status-line">
                Server Status: {isRunning ? "Running" : "Stopped"}
              </div>
              {isRunning ? (
                <div className="api-base-url">Base URL: {baseUrlOf(port, allInterfaces)}</div>
              ) : null}
            </div>
          </div>

          <h2 className="api-heading">How to Access</h2>
          <p className="api-paragraph">
            The app runs a local HTTP server compatible with the OpenAI API format. You can point
            any app, script, or tool (like LangChain or AutoGPT) to this Base URL.
          </p>

          {ENDPOINTS.map((endpoint) => (
            <EndpointCard
              key={`${endpoint.method} ${endpoint.path}`}
              endpoint={endpoint}
              example={curlExample(endpoint, origin, modelId)}
              testing={testing}
              onTest={endpoint.testable ? () => void testEndpoint(endpoint) : undefined}
            />
          ))}

          <h2 className="api-heading">OpenAI SDK</h2>
          <section className="settings-card endpoint-card" data-testid="sdk-card">
            <div className="endpoint-head">
              <span className="endpoint-label">Base URL</span>
              <span className="endpoint-path" data-testid="sdk-base-url">
                {sdkBaseUrl}
              </span>
              <CopyButton text={sdkBaseUrl} what="base URL" />
            </div>
            <div className="endpoint-divider" />
            <p className="endpoint-description">
              The server reads no API key; the SDK wants one, and any value works.
            </p>
            <Example text={sdkExample(sdkBaseUrl, modelId)} what="SDK example" />
          </section>

          {output !== "" ? (
            <>
              <h2 className="api-heading">Test Output</h2>
              <pre className="api-output" data-testid="api-output">
                {output}
              </pre>
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function EndpointCard({
  endpoint,
  example,
  testing,
  onTest,
}: {
  endpoint: EndpointInfo;
  example: string;
  testing: boolean;
  /**
   * Left out for a route that cannot be tested, and the card then draws no Test button.
   */
  onTest?: () => void;
}): ReactElement {
  return (
    <section
      className="settings-card endpoint-card"
      data-testid="endpoint-card"
      data-route={`${endpoint.method} ${endpoint.path}`}
    >
      <div className="endpoint-head">
        <span className={endpoint.method === "GET" ? "method-badge get" : "method-badge other"}>
          {endpoint.method}
        </span>
        <span className="endpoint-path">{endpoint.path}</span>
        {onTest ? (
          <button
            type="button"
            className="raised-button endpoint-test"
            aria-label={`Test ${endpoint.method} ${endpoint.path}`}
            disabled={testing}
            onClick={onTest}
          >
            Test
          </button>
        ) : null}
      </div>
      <div className="endpoint-divider" />
      <p className="endpoint-description">{endpoint.description}</p>
      <Example text={example} what={`curl example for ${endpoint.path}`} />
    </section>
  );
}

/**
 * The shown text and the copied text are the same string, so they cannot differ.
 */
function Example({ text, what }: { text: string; what: string }): ReactElement {
  return (
    <div className="endpoint-example">
      <pre className="endpoint-example-text" data-testid="endpoint-example">
        {text}
      </pre>
      <CopyButton text={text} what={what} />
    </div>
  );
}

function CopyButton({ text, what }: { text: string; what: string }): ReactElement {
  // Both outcomes are handled here, so the click handler may drop the promise. `what` completes
  // the sentences: "base URL" gives "The base URL is on the clipboard." and the label "Copy the
  // base URL".
  const copy = () =>
    copyText(text).then(
      () => showPageNotice("Copied", `The ${what} is on the clipboard.`, { tone: "success" }),
      () => showPageNotice("Copy Failed", "The clipboard refused the text.", { tone: "error" }),
    );
  return (
    <button
      type="button"
      className="icon-button endpoint-copy"
      title="Copy"
      aria-label={`Copy the ${what}`}
      onClick={() => void copy()}
    >
      <Icon name="copy" size={18} />
    </button>
  );
}
