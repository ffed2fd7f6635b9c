// A screen whose code is fetched the first time it is shown, so a page's first script holds only
// what its first screen draws. A fetch that fails (the connection dropped) is not kept: the face
// shows its own failure with a retry, and the retry fetches again.
import { Component, createElement, Suspense, useState, type ComponentType, type ReactNode } from "react";

export interface LazyScreen<P extends object> {
  /** Renders the screen once its code is here; `loading` until then, `failed` when the fetch failed. */
  readonly Screen: ComponentType<P & LazyScreenFallbacks>;
  /** Starts the fetch ahead of the first render; answers when the code is here (never rejects). */
  readonly preload: () => Promise<void>;
}

export interface LazyScreenFallbacks {
  readonly loading: ReactNode;
  readonly failed: (retry: () => void) => ReactNode;
}

type Loaded<P> = { status: "loaded"; component: ComponentType<P> } | { status: "pending"; promise: Promise<void> } | { status: "failed"; error: unknown };

/** What the screen throws when its code could not be fetched; anything else a screen throws is its own. */
class ScreenCodeMissing extends Error {
  constructor(readonly reason: unknown) {
    super("Screen code could not be loaded");
  }
}

class FailedBoundary extends Component<{ failed: (retry: () => void) => ReactNode; onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A fault of the screen itself is not a fetch to retry: it goes on up as before.
    if (!(error instanceof ScreenCodeMissing)) throw error;
    return this.props.failed(() => {
      this.props.onRetry();
      this.setState({ error: null });
    });
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let current: Loaded<P> | null = null;
  const start = (): Loaded<P> => {
    if (current !== null && current.status !== "failed") return current;
    const pending: Loaded<P> = {
      status: "pending",
      promise: load().then(
        (component) => void (current = { status: "loaded", component }),
        (error: unknown) => void (current = { status: "failed", error }),
      ),
    };
    current = pending;
    return pending;
  };
  function Inner(props: P) {
    const state = current ?? start();
    if (state.status === "loaded") return createElement(state.component, props);
    if (state.status === "pending") throw state.promise;
    throw new ScreenCodeMissing(state.error);
  }
  function Screen(props: P & LazyScreenFallbacks) {
    const { loading, failed, ...rest } = props;
    // A retry after a failed fetch renders a new child so the boundary's old error is gone.
    const [attempt, setAttempt] = useState(0);
    return (
      <FailedBoundary
        failed={failed}
        onRetry={() => {
          start();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={loading}>
          <Inner key={attempt} {...(rest as unknown as P)} />
        </Suspense>
      </FailedBoundary>
    );
  }
  return {
    Screen,
    preload: async () => {
      const state = start();
      if (state.status === "pending") await state.promise;
    },
  };
}
