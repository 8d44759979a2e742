export { BusyButton, type BusyButtonProps } from './busy_button.tsx';
export { LoadingPage } from './loading_page.tsx';
export { MESSAGE_SPACE, MessageBarHost } from './message_bar_host.tsx';
export {
  DEFAULT_DURATION_MS,
  MESSAGE_COLOR,
  MessageQueue,
  messageBars,
  showMessageBar,
  type MessageBar,
  type MessageBarAction,
  type MessageBarOptions,
  type MessageQueueState,
} from './message_queue.ts';
export { PageScaffold, type PageScaffoldProps } from './page_scaffold.tsx';
export { EyeAdornment, type EyeAdornmentProps } from './eye_adornment.tsx';
export { ConnectionBar } from './connection_bar.tsx';
export { ConnectionNotice, SIN_CONEXION_TRAS_MS, TEXTO_SIN_CONEXION } from './connection_notice.ts';
