import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorMessage } from '../../lib/errorText';
import { LazyLoadFailure, type Lazy } from './lazy';

/**
 * A screen whose code comes on demand: drawn by `render` once loaded, a short line meanwhile,
 * the failure as text if it cannot come (unless the page is reloading for a new version).
 */
export function LazyScreen<T>(props: { code: Lazy<T>; render: (loaded: T) => ComponentChildren }) {
  const { code, render } = props;
  const loaded = code.module.value;
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (loaded) return;
    code.load().catch((error: unknown) => {
      if (error instanceof LazyLoadFailure && error.reloading) return;
      setFailure(errorMessage(error));
    });
  }, [code, loaded]);
  if (loaded) return <>{render(loaded)}</>;
  if (failure !== undefined) {
    return (
      <p class="lazyScreenNote" role="alert">
        {failure}
      </p>
    );
  }
  return (
    <p class="lazyScreenNote" role="status">
      Loading…
    </p>
  );
}

/** A panel body or a cell drawn by `render` once `code` has loaded. */
export function lazyBody<T>(
  code: Lazy<T>,
  render: (loaded: T) => ComponentChildren,
): ComponentType {
  return () => <LazyScreen code={code} render={render} />;
}
