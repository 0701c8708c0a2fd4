/**
 * The values the first screen draws (the splash or the home screen's welcome
 * view). The page asks for them as it starts, before its screens are loaded,
 * so their snapshots have come by the time the screens first render.
 */
export const FIRST_VALUES: readonly string[] = [
  "App.route",
  "App.status",
  "ThemeController.isDarkMode",
  "ChatController.activeChatId",
  "ChatController.activeMessages",
  "ChatController.chats",
  "ChatController.answeringChatId",
  "LlmService.isModelLoaded",
  "LlmService.isLoading",
  "ModelController.activeModelFilename",
  "ModelController.isImporting",
  "ModelManager.models",
  "ModelManager.downloadedFiles",
  "WakelockService.notification",
];

/** How long the page waits for them before it draws what it has, ms. */
export const FIRST_VALUES_WAIT_MS = 400;

/** How long the early subscriptions wait for the screens to watch the values themselves, ms. */
export const FIRST_VALUES_HOLD_MS = 10_000;
