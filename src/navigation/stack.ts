// The page stack: pages opened on top of each other, the top one shown. Pure, so the
// operations can be tested without a browser; the React side only renders `pages`.

export interface Page<T> {
  readonly key: string;
  readonly content: T;
  /** The route name it was opened with, if any. */
  readonly name?: string;
}

type Listener = () => void;

/** A page came on top of or in place of others, or the top page went. */
export type PageMove = 'opened' | 'closed';

export class PageStack<T> {
  private list: readonly Page<T>[];
  /** Settles the value a page's opener waits for, when the page leaves the stack. */
  private readonly settle = new Map<string, (result: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  private readonly moveListeners = new Set<(move: PageMove) => void>();
  private seq = 0;

  constructor(root: T, rootName?: string) {
    this.list = [this.page(root, rootName)];
  }

  /** The pages bottom to top; a new array after every change. */
  get pages(): readonly Page<T>[] {
    return this.list;
  }

  get top(): Page<T> {
    return this.list[this.list.length - 1];
  }

  /** Pages above the bottom one. */
  get depth(): number {
    return this.list.length - 1;
  }

  canPop(): boolean {
    return this.list.length > 1;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Told whether a new page came on top (push, replacement, replace-all) or the top one closed. */
  onPageMove = (listener: (move: PageMove) => void): (() => void) => {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  };

  push<R = unknown>(content: T, name?: string): Promise<R | undefined> {
    const [page, done] = this.opened<R>(content, name);
    this.commit([...this.list, page], [], 'opened');
    return done;
  }

  /** Removes the top page, handing `result` to whoever opened it. The bottom page stays. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const removed = this.list[this.list.length - 1];
    this.commit(this.list.slice(0, -1), [[removed, result]], 'closed');
    return true;
  }

  /** Removes up to `count` pages from the top (never the bottom one); answers how many went. */
  popMany(count: number): number {
    const n = Math.max(0, Math.min(count, this.depth));
    if (n === 0) return 0;
    const removed = this.list.slice(this.list.length - n);
    this.commit(
      this.list.slice(0, this.list.length - n),
      removed.map((p) => [p, undefined]),
      'closed',
    );
    return n;
  }

  /** Puts a new page in place of the top one. */
  pushReplacement<R = unknown>(content: T, name?: string, result?: unknown): Promise<R | undefined> {
    const [page, done] = this.opened<R>(content, name);
    const removed = this.list[this.list.length - 1];
    this.commit([...this.list.slice(0, -1), page], [[removed, result]], 'opened');
    return done;
  }

  /** Makes a new page the only one. */
  pushAndRemoveAll<R = unknown>(content: T, name?: string): Promise<R | undefined> {
    const [page, done] = this.opened<R>(content, name);
    const removed = this.list;
    this.commit(
      [page],
      removed.map((p) => [p, undefined]),
      'opened',
    );
    return done;
  }

  private page(content: T, name?: string): Page<T> {
    return { key: `p${++this.seq}`, content, name };
  }

  private opened<R>(content: T, name?: string): [Page<T>, Promise<R | undefined>] {
    const page = this.page(content, name);
    const done = new Promise<R | undefined>((resolve) => {
      this.settle.set(page.key, resolve as (r: unknown) => void);
    });
    return [page, done];
  }

  private commit(next: readonly Page<T>[], removed: [Page<T>, unknown][], move: PageMove): void {
    this.list = next;
    // Before anyone else: whatever the opener does right after (a message) belongs to the new page.
    for (const l of [...this.moveListeners]) l(move);
    for (const [p, result] of removed) {
      this.settle.get(p.key)?.(result);
      this.settle.delete(p.key);
    }
    for (const l of [...this.listeners]) l();
  }
}

/** The performance mark set when a named route is opened. */
export const marcaDeRuta = (name: string): string => `ruta ${name}`;

export type RouteTable<T, N extends string = string> = Readonly<Record<N, () => T>>;

/** What fetches a route's code ahead of its first opening, where it has code of its own. */
export type RoutePreloads<N extends string = string> = Readonly<Partial<Record<N, () => void>>>;

/** What screens use to move between pages. */
export interface Navigator<T, N extends string = string> {
  push<R = unknown>(page: T): Promise<R | undefined>;
  pushNamed<R = unknown>(name: N): Promise<R | undefined>;
  /** Replaces the top page. */
  pushReplacement<R = unknown>(page: T): Promise<R | undefined>;
  pushReplacementNamed<R = unknown>(name: N): Promise<R | undefined>;
  /** Replaces the whole stack with one page. */
  pushAndRemoveAll<R = unknown>(page: T): Promise<R | undefined>;
  pushNamedAndRemoveAll<R = unknown>(name: N): Promise<R | undefined>;
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Fetches the code of a route's screen now, so that opening it later does not wait. */
  precargar(name: N): void;
}

export function createNavigator<T, N extends string>(
  stack: PageStack<T>,
  routes: RouteTable<T, N>,
  precargas: RoutePreloads<N> = {} as RoutePreloads<N>,
): Navigator<T, N> {
  const build = (name: N): T => {
    const make = Object.prototype.hasOwnProperty.call(routes, name) ? routes[name] : undefined;
    if (!make) throw new Error(`Ruta desconocida: ${name}`);
    // A mark in the performance timeline, so a trace (and the phone benchmark) can time a
    // screen from the moment its route was opened.
    globalThis.performance?.mark?.(marcaDeRuta(name));
    return make();
  };
  return {
    push: (page) => stack.push(page),
    pushNamed: (name) => stack.push(build(name), name),
    pushReplacement: (page) => stack.pushReplacement(page),
    pushReplacementNamed: (name) => stack.pushReplacement(build(name), name),
    pushAndRemoveAll: (page) => stack.pushAndRemoveAll(page),
    pushNamedAndRemoveAll: (name) => stack.pushAndRemoveAll(build(name), name),
    pop: (result) => stack.pop(result),
    canPop: () => stack.canPop(),
    precargar: (name) => {
      if (Object.prototype.hasOwnProperty.call(precargas, name)) precargas[name]?.();
    },
  };
}
