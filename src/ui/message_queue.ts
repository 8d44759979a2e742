// One queue of message bars for the whole app: one bar at a time, the next one when
// the shown one has gone. Pure; `MessageBarHost` draws it.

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
  /** A button on the bar; pressing it runs `onPress` and lets the bar go. */
  action?: MessageBarAction;
}

export interface MessageBarAction {
  readonly label: string;
  readonly onPress: () => void;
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
  readonly action: MessageBarAction | null;
}

export interface MessageQueueState {
  readonly current: MessageBar | null;
  /** false while the current bar is on its way out */
  readonly open: boolean;
  readonly waiting: readonly MessageBar[];
}

export class MessageQueue {
  private s: MessageQueueState = { current: null, open: false, waiting: [] };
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
      action: options.action ?? null,
    };
    if (this.s.current === null) this.set({ current: bar, open: true, waiting: [] });
    else this.set({ ...this.s, waiting: [...this.s.waiting, bar] });
    return bar.id;
  }

  /** Starts the exit of the shown bar (its time is up, or someone dismissed it). */
  hideCurrent(): void {
    if (this.s.current && this.s.open) this.set({ ...this.s, open: false });
  }

  /** The shown bar has gone: show the next one. */
  exited(): void {
    const [next, ...rest] = this.s.waiting;
    this.set({ current: next ?? null, open: next !== undefined, waiting: rest });
  }

  /** Drops the waiting bars and lets the shown one go. */
  clear(): void {
    this.set({ ...this.s, waiting: [] });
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
