/**
 * Errors nobody caught are printed and the process keeps running. The printing itself
 * must never fail again: once the terminal or pipe the app was started from is gone,
 * every write to it fails (EPIPE), and an unheard write error would come back here as
 * one more uncaught error, printed by one more failing write, for ever, at full CPU.
 */
let installed = false;

function describe(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : "";
  return `${error instanceof Error ? error.message : String(error)}\n${stack}`;
}

export function installErrorHooks(): void {
  if (installed) return;
  installed = true;
  // A closed terminal ends the app's output, not the app: the page may still be open.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  process.on("unhandledRejection", (error) => {
    console.error(`Unhandled error: ${describe(error)}`);
  });
  process.on("uncaughtException", (error) => {
    console.error(`PlatformError: ${describe(error)}`);
  });
}
