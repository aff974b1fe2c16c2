import { type ComponentType, createElement, lazy, useState } from "react";

/** A page whose code loads on demand, and can be asked to load ahead of its first use. */
export interface PreloadedPage<P extends object> {
  readonly Page: ComponentType<P>;
  /** Starts loading the page's code; a later open then shows it without a loading step. */
  preload(): void;
}

/**
 * Like `React.lazy`, but a page whose code has arrived before it is opened renders at once: a lazy
 * component suspends on its first render even when its code is there, and React then holds the
 * page back behind the loading indicator for a few hundred milliseconds.
 */
export function preloadedPage<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level, as React.lazy is.
  function Page(props: P) {
    // Chosen once per mount: switching from the lazy one to the loaded one would remount the page.
    const [direct] = useState(() => loaded);
    return createElement(direct ?? Lazy, props);
  }
  return {
    Page,
    preload: () => {
      start().catch(() => undefined);
    },
  };
}
