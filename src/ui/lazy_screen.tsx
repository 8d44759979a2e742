// A screen whose code is fetched the first time it is shown, so a phone downloads
// only its own role's screens; the loading page stands in meanwhile.
import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingPage } from './loading_page.tsx';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
