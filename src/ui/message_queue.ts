// The message bar of the whole app: one bar at a time. A message answers what the
// user just did, so it never waits behind the answers to earlier actions: once the
// user has acted since the bar on show was raised, a new message takes its place at
// once and the older ones waiting are dropped. Several messages raised by one action
// (a failed password change, then "Perfil actualizado con éxito") still follow one
// another. Opening a page hides the bar on show and drops the rest; closing one drops
// only what had waited since before the user's last action, so a page that reports
// and then closes ("Pedido enviado exitosamente.") leaves its messages their full time
// on the page below. Pure; `MessageBarHost` draws it and reports the user's actions.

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
  /** Counts the user's taps and key presses. */
  private actions = 0;
  /** The action count when each bar was raised. */
  private readonly raisedAt = new Map<number, number>();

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
    this.raisedAt.set(bar.id, this.actions);
    const { current } = this.s;
    if (current === null || this.stale(current)) this.set({ current: bar, open: true, waiting: [] });
    else this.set({ ...this.s, waiting: [...this.s.waiting, bar] });
    return bar.id;
  }

  /** The user tapped or pressed a key: what is on show now answers an earlier action. */
  userActed(): void {
    this.actions++;
  }

  /** Starts the exit of the shown bar (its time is up, or someone dismissed it). */
  hideCurrent(): void {
    if (this.s.current && this.s.open) this.set({ ...this.s, open: false });
  }

  /** The bar `id` has finished leaving: the next one shows (a bar that took its place stays). */
  exited(id: number): void {
    if (this.s.current?.id !== id || this.s.open) return;
    const [next, ...rest] = this.s.waiting;
    this.set({ current: next ?? null, open: next !== undefined, waiting: rest });
  }

  /** A page was opened on top or in place of others: the messages of the page before go. */
  pageOpened(): void {
    this.set({ ...this.s, waiting: [] });
    this.hideCurrent();
  }

  /** A page closed: what had waited since before the user's last action goes; the rest stays. */
  pageClosed(): void {
    const waiting = this.s.waiting.filter((b) => !this.stale(b));
    if (waiting.length !== this.s.waiting.length) this.set({ ...this.s, waiting });
  }

  private stale(bar: MessageBar): boolean {
    return (this.raisedAt.get(bar.id) ?? this.actions) < this.actions;
  }

  private set(next: MessageQueueState): void {
    this.s = next;
    const live = new Set([next.current?.id, ...next.waiting.map((b) => b.id)]);
    for (const id of this.raisedAt.keys()) if (!live.has(id)) this.raisedAt.delete(id);
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one queue. */
export const messageBars = new MessageQueue();

export function showMessageBar(text: string, options?: MessageBarOptions): number {
  return messageBars.show(text, options);
}
