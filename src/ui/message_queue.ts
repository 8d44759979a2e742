// The message bar of the whole app: one bar at a time, and always the latest one. A
// new message takes the place of the one on show at once (no queue of stale messages
// ahead of the one the user waits for); opening a page hides the one on show, so a
// message stays with its screen. Closing a page does not: a page that reports and
// then closes ("Pedido enviado exitosamente.") leaves its message its full time on
// the page below. Pure; `MessageBarHost` draws it.

/** Background colours with a meaning. */
export const MESSAGE_COLOR = {
  success: '#4CAF50',
  update: '#2196F3',
  failure: '#F44336',
  /** the login screens */
  login: '#334155',
  /** the toolkit's own dark grey */
  standard: '#323232',
} as const;

export const DEFAULT_DURATION_MS = 4000;

export interface MessageBarOptions {
  /** A colour of MESSAGE_COLOR or any CSS colour. */
  background?: string;
  textColor?: string;
  durationMs?: number;
  /** Detached from the bottom edge, with a margin. */
  floating?: boolean;
  /** Clearly rounded corners (implies floating). */
  rounded?: boolean;
}

export interface MessageBar {
  readonly id: number;
  /** Shown exactly as given. */
  readonly text: string;
  readonly background: string;
  readonly textColor: string;
  readonly durationMs: number;
  readonly floating: boolean;
  readonly rounded: boolean;
}

export interface MessageQueueState {
  readonly current: MessageBar | null;
  /** false while the current bar is on its way out */
  readonly open: boolean;
}

export class MessageQueue {
  private s: MessageQueueState = { current: null, open: false };
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  get state(): MessageQueueState {
    return this.s;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(text: string, options: MessageBarOptions = {}): number {
    const bar: MessageBar = {
      id: ++this.seq,
      text,
      background: options.background ?? MESSAGE_COLOR.standard,
      textColor: options.textColor ?? '#FFFFFF',
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      floating: options.floating === true || options.rounded === true,
      rounded: options.rounded === true,
    };
    this.set({ current: bar, open: true });
    return bar.id;
  }

  /** Starts the exit of the shown bar (its time is up, or someone dismissed it). */
  hideCurrent(): void {
    if (this.s.current && this.s.open) this.set({ ...this.s, open: false });
  }

  /** The bar `id` has finished leaving; a later one that took its place stays. */
  exited(id: number): void {
    if (this.s.current?.id === id && !this.s.open) this.set({ current: null, open: false });
  }

  /** A page was opened on top or in place of others: the message of the page before goes. */
  pageOpened(): void {
    this.hideCurrent();
  }

  private set(next: MessageQueueState): void {
    this.s = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one queue. */
export const messageBars = new MessageQueue();

export function showMessageBar(text: string, options?: MessageBarOptions): number {
  return messageBars.show(text, options);
}
