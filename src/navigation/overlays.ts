// Sheets, dialogs and side menus count in the browser history like pages, so the
// back gesture closes the one on top before it leaves a page (and, on the first page,
// before it leaves the app).
import { useEffect, useRef } from 'react';

interface Open {
  readonly close: () => void;
}

export class OverlayLayer {
  private readonly open: Open[] = [];
  private readonly listeners = new Set<() => void>();

  get count(): number {
    return this.open.length;
  }

  /** Registers an open overlay; the answer unregisters it (harmless when back closed it). */
  add(close: () => void): () => void {
    const entry: Open = { close };
    this.open.push(entry);
    this.emit();
    return () => {
      const i = this.open.indexOf(entry);
      if (i < 0) return;
      this.open.splice(i, 1);
      this.emit();
    };
  }

  /**
   * Takes the top overlay off at once and asks it to close. Nobody is told of the
   * change: the history has already moved, so the caller accounts for it.
   */
  closeTop(): boolean {
    const entry = this.open.pop();
    if (!entry) return false;
    entry.close();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const overlays = new OverlayLayer();

/** While `open`, the back gesture runs `close` instead of leaving the page. */
export function useBackCloses(open: boolean, close: () => void, layer: OverlayLayer = overlays): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return undefined;
    return layer.add(() => latest.current());
  }, [open, layer]);
}
