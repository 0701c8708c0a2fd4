/** The one door from screens to the bridge library: every component imports from here. */
export {
  answerDialog,
  call,
  dismissNotice,
  type PageDialog,
  type PageNotice,
  showNotice,
  uploadFile,
  useConnectionState,
  useDialogs,
  useListWindow,
  useNotices,
  useValue,
} from "./bridge/index.ts";
