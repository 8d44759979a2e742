// Keeps the browser history in step with the page stack, so the browser's back
// action pops the top page. Each history entry the app made records its stack depth;
// the stack is the truth and the history is moved to follow it.

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateTarget {
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

export interface StackLike {
  readonly depth: number;
  popMany(count: number): number;
  subscribe(listener: () => void): () => void;
}

/** Open overlays, each one entry above the top page. */
export interface LayerLike {
  readonly count: number;
  closeTop(): boolean;
  subscribe(listener: () => void): () => void;
}

const NO_LAYER: LayerLike = { count: 0, closeTop: () => false, subscribe: () => () => {} };

const KEY = 'velarixDepth';

function depthOf(state: unknown): number {
  const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [KEY]: depth };
}

export function connectHistory(
  stack: StackLike,
  history: HistoryLike,
  target: PopStateTarget,
  layer: LayerLike = NO_LAYER,
): () => void {
  // The entry shown is ours from now on; older entries of an earlier load are stale.
  history.replaceState(withDepth(history.state, 0), '');
  let entryDepth = 0;
  /** A history.go of ours whose popstate has not arrived yet. */
  let travelling = false;

  const follow = () => {
    if (travelling) return;
    const d = stack.depth + layer.count;
    if (d > entryDepth) {
      for (let i = entryDepth + 1; i <= d; i++) history.pushState(withDepth(null, i), '');
      entryDepth = d;
    } else if (d < entryDepth) {
      travelling = true;
      history.go(d - entryDepth);
    }
  };

  const onPopState = (e: { state: unknown }) => {
    const reached = depthOf(e.state);
    if (travelling) {
      travelling = false;
    } else if (reached < entryDepth) {
      // The user went back: close as many overlays, then drop as many pages, as
      // entries were left.
      let levels = entryDepth - reached;
      entryDepth = reached;
      while (levels > 0 && layer.closeTop()) levels--;
      if (levels > 0) stack.popMany(levels);
    }
    entryDepth = reached;
    follow();
  };

  target.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(follow);
  const unsubscribeLayer = layer.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    unsubscribeLayer();
    target.removeEventListener('popstate', onPopState);
  };
}
