// Work that can wait for a quiet moment: run when the page is idle, or after `plazoMs`
// at the latest (after `sinIdleMs` where idle callbacks are missing).
export function alReposar(f: () => void, plazoMs = 5000, sinIdleMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(f, { timeout: plazoMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(f, sinIdleMs);
  return () => clearTimeout(id);
}
