/** The local API server card's rules: the port field, the base URL shown, the status chip. */

/** The server checks no API key; clients that insist on one may send anything. */
export const API_KEY_HINT =
  "The server reads no API key: in clients that require one, any value works.";

export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

/** The port field's text as a port, or null when it is not a whole number from 1024 to 65535. */
export function parsePortInput(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return Number.isSafeInteger(port) && port >= MIN_PORT && port <= MAX_PORT ? port : null;
}

/** The server's own base URL, with the "<device-ip>" placeholder while it listens everywhere. */
export function baseUrlOf(port: number, allInterfaces: boolean): string {
  return `http://${allInterfaces ? "<device-ip>" : "127.0.0.1"}:${port}/v1`;
}

/** The URL the card shows: the device's address stands in for the placeholder when it is known. */
export function shownBaseUrl(
  port: number,
  allInterfaces: boolean,
  deviceIp: string | null,
): string {
  if (allInterfaces && deviceIp) return `http://${deviceIp}:${port}/v1`;
  return baseUrlOf(port, allInterfaces);
}

export type ChipTone = "dim" | "warning" | "success";

export interface ServerState {
  isStarting: boolean;
  isRunning: boolean;
  hasLoadedModel: boolean;
  isBusy: boolean;
}

/** The status chip: the first matching row wins; "Starting" keeps the colour the state below gives. */
export function serverChip(state: ServerState): { label: string; tone: ChipTone } {
  const tone: ChipTone = !state.isRunning ? "dim" : state.hasLoadedModel ? "success" : "warning";
  if (state.isStarting) return { label: "Starting", tone };
  if (!state.isRunning) return { label: "Stopped", tone };
  if (!state.hasLoadedModel) return { label: "No model loaded", tone };
  if (state.isBusy) return { label: "Busy", tone };
  return { label: "Running", tone };
}
