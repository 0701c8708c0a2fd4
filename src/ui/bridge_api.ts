/** The one door from screens to the bridge library: every component imports from here. */
export {
  answerDialog,
  call,
  dismissNotice,
  isConnected,
  type PageDialog,
  type PageNotice,
  showNotice,
  tokenProblem,
  uploadFile,
  useConnectionState,
  useDialogs,
  useListWindow,
  useNotices,
  useValue,
} from "./bridge/index.ts";
