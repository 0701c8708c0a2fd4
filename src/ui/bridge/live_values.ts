/**
 * Values that say what the process is doing at this moment. While the page
 * cannot hear the process they read as their fallback (nothing generating,
 * no model loaded, no speed), so a stopped process does not look at work.
 */
export const LIVE_VALUES: readonly string[] = [
  "ChatController.isGenerating",
  "ChatController.answeringChatId",
  "LlmService.isGenerating",
  "LlmService.isAnsweringProgram",
  "LlmService.isAppWaiting",
  "LlmService.isLoading",
  "LlmService.isModelLoaded",
  "LlmService.loadProgress",
  "LlmService.tokensPerSecond",
  "ModelController.isLoading",
  "ModelController.isImporting",
  "ModelController.busyModelName",
];
