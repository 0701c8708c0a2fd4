/**
 * Parts of the page the first screen does not draw, each a chunk of its own:
 * the other screens, the message list (with Markdown), and through it code
 * highlighting and maths. They are fetched once the first screen is drawn, so
 * the first paint waits for none of them and a later screen seldom waits.
 */
export const loadModelLibraryScreen = () => import("./screens/model_library_screen.tsx");
export const loadSettingsScreen = () => import("./screens/settings_screen.tsx");
export const loadApiEndpointsScreen = () => import("./screens/api_endpoints_screen.tsx");
export const loadLogsScreen = () => import("./screens/logs_screen.tsx");
export const loadMessageList = () => import("./screens/home/chat/message_list.tsx");

/** Fetches every later part; each load is the browser's one fetch of its chunk. */
export function loadLaterChunks(): void {
  for (const load of [
    loadMessageList,
    loadModelLibraryScreen,
    loadSettingsScreen,
    loadApiEndpointsScreen,
    loadLogsScreen,
  ]) {
    load().catch(() => {
      // A part that fails to load here is tried again when its screen is shown.
    });
  }
}
