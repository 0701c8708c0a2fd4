/**
 * The page's bridge to the process. Screens import only from here:
 * `useValue`, `call`, `useConnectionState`, `useDialogs` + `answerDialog`,
 * `useNotices` + `dismissNotice`, `uploadFile` (the answer to a file dialog). `BridgeStore` is the same machinery without
 * React, for tests.
 */
export {
  answerDialog,
  call,
  dismissNotice,
  getBridge,
  isConnected,
  setBridge,
  showNotice,
  useConnectionState,
  useDialogs,
  useListWindow,
  useNotices,
  useValue,
} from "./react.ts";
export {
  BridgeStore,
  type BridgeStoreOptions,
  CallError,
  type ConnectionState,
  type PageDialog,
  type PageNotice,
} from "./store.ts";
export { authHeaders, getToken, socketUrl, tokenProblem } from "./token.ts";
export { uploadFile } from "./upload.ts";
