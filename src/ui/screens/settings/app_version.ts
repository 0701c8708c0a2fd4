/** The version line of the settings footer, from the package's own manifest. */
import manifest from "../../../../package.json" with { type: "json" };

export const APP_VERSION = manifest.version;

export const APP_VERSION_LINE = `Morvane v${APP_VERSION}`;
