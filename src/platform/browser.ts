/**
 * Opens an address in the user's default browser: `xdg-open` on Linux and
 * other Unix systems, `open` on macOS, the URL protocol handler on Windows.
 * Never throws: a failure is only reported through `log`, without the
 * address, which holds the page's access token.
 */
import { spawn } from "node:child_process";

export type OpenLog = (message: string) => void;

export function browserCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [url] };
  // The URL protocol handler opens the default browser without cmd's parsing of the address.
  if (platform === "win32") {
    return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  }
  return { command: "xdg-open", args: [url] };
}

export function openBrowser(url: string, log: OpenLog = (m) => console.error(m)): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log("Could not open the browser: not an address.");
    return;
  }
  // Only http addresses are handed to the system's opener, never a file or a command.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    log("Could not open the browser: not an http address.");
    return;
  }
  const { command, args } = browserCommand(parsed.href);
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", (error) => log(`Could not open the browser (${command}): ${error.message}`));
    child.unref();
  } catch (error) {
    log(
      `Could not open the browser (${command}): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
