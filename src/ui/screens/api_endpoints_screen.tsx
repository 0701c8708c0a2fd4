/**
 * Explains the local API server: whether it runs, its base URL, the routes it
 * offers, and a test of the model list whose raw answer is shown. The test
 * goes through the process, which asks the server over loopback like any
 * outside client (the page itself may only talk to its own host).
 */
import { type ReactElement, useState } from "react";
import { call, useValue } from "../bridge_api.ts";
import { Icon } from "../widgets/icons.tsx";
import { showPageNotice } from "../widgets/page_notices.ts";
import {
  ENDPOINTS,
  type EndpointInfo,
  FETCHING_TEXT,
  failedOutput,
  testOutput,
} from "./settings/api_test_output.ts";
import { ScreenTopBar } from "./settings/controls.tsx";
import { baseUrlOf } from "./settings/server_rules.ts";

/**
 * Follows the server's running state, port and interface setting as live values, and keeps the
 * test's progress and result in its own state. The cards are drawn from `ENDPOINTS`, and a
 * testable one receives a callback into `testEndpoint`, whose text lands in `output` and is shown
 * below the cards. `testing` is shared by the cards, so one request in progress disables the Test
 * button on every card that has one.
 */
export function ApiEndpointsScreen(): ReactElement {
  const isRunning = useValue<boolean>("LocalApiServerService.isRunning", false);
  const port = useValue<number>("LocalApiServerService.port", 4891);
  const allInterfaces = useValue<boolean>("LocalApiServerService.allInterfaces", false);
  const [testing, setTesting] = useState(false);
  const [output, setOutput] = useState("");

  // Sends the same model list request whichever card started it. When the server is stopped it
  // returns before touching `output`, so the result of an earlier test stays on the page.
  const testEndpoint = async () => {
    if (!isRunning) {
      showPageNotice("Error", "API server is not running", { tone: "error" });
      return;
    }
    // Set before the await, so the buttons are disabled for as long as the request runs.
    setTesting(true);
    setOutput(FETCHING_TEXT);
    try {
      // The status comes back beside the body, so an answer that resolves goes to `testOutput`
      // whatever its status; a rejected call goes to the catch.
      const answer = await call<{ status: number; body: string }>(
        "LocalApiServerService.requestModelList",
      );
      setOutput(testOutput(answer));
    } catch (error) {
      // A thrown value need not be an Error, so anything else is turned into text with `String`.
      setOutput(failedOutput(error instanceof Error ? error.message : String(error)));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the Test
      // buttons disabled.
      setTesting(false);
    }
  };

  // `output` starts empty and becomes the fetching text when a test begins, so the Test Output
  // section is absent until the first test. The base URL is shown only while the server runs,
  // since there is nothing to reach at it otherwise.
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
              key={endpoint.path}
              endpoint={endpoint}
              testing={testing}
              onTest={endpoint.testable ? () => void testEndpoint() : undefined}
            />
          ))}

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

/**
 * Draws one endpoint. Whether there is a Test button depends on `onTest` being passed, not on a
 * flag read here; while `testing` is true the button stays in place but is disabled. Any method
 * other than GET takes the `other` badge style.
 */
function EndpointCard({
  endpoint,
  testing,
  onTest,
}: {
  endpoint: EndpointInfo;
  testing: boolean;
  onTest?: () => void;
}): ReactElement {
  return (
    <section className="settings-card endpoint-card" data-testid="endpoint-card">
      <div className="endpoint-head">
        <span className={endpoint.method === "GET" ? "method-badge get" : "method-badge other"}>
          {endpoint.method}
        </span>
        <span className="endpoint-path">{endpoint.path}</span>
        {onTest ? (
          <button
            type="button"
            className="raised-button endpoint-test"
            disabled={testing}
            onClick={onTest}
          >
            Test
          </button>
        ) : null}
      </div>
      <div className="endpoint-divider" />
      <p className="endpoint-description">{endpoint.description}</p>
    </section>
  );
}
