/*
 * Catches errors thrown while the components below it render and swaps them for an alert with the
 * error's message. React first asks for the new state, which makes the next render draw the alert,
 * and then calls the catch hook, which reports the error with its component stack. Nothing here
 * resets the state, so the way back is the button that reloads the page.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { describePageError, reportPageError } from "../page_errors.ts";
import "./error_boundary.css";

interface Props {
  children: ReactNode;
}

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because any value can be thrown, null and undefined included, so the
   * error alone cannot tell whether something failed.
   */
  failed: boolean;
}

/** Shows a render error with a Reload button instead of a blank page, and logs it. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The stack may be missing; then the report carries the description alone, with no trailing
    // line break.
    const where = info.componentStack ? `\n${info.componentStack.trim()}` : "";
    reportPageError(`Page render error: ${describePageError(error)}${where}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const error = this.state.error;
    const message = error instanceof Error ? error.message : String(error);
    return (
      <div className="error-boundary" role="alert">
        <h1>Something went wrong</h1>
        <p>This screen hit an error and could not be shown. Your chats and settings are safe.</p>
        <pre className="error-boundary__detail">{message}</pre>
        <button type="button" className="raised-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
