import { refreshDirectorToken } from '../../cloud/directorSession';
import { subscribeVisibility } from '../../platform/window';

export const DIRECTOR_REFRESH_MS = 600_000;

export interface RefreshScheduleDeps {
  refresh?: () => Promise<unknown>;
  onVisible?: (listener: () => void) => () => void;
}

/**
 * Keeps the director token fresh while the panel is shown to someone who may manage
 * the cloud: once now, every 10 minutes, and whenever the window comes back into view
 * (timers of a hidden window may have been held back). Gives the stop.
 */
export function startDirectorRefresh(deps: RefreshScheduleDeps = {}): () => void {
  const refresh = deps.refresh ?? (() => refreshDirectorToken());
  const onVisible =
    deps.onVisible ??
    ((listener: () => void) =>
      subscribeVisibility((visible) => {
        if (visible) listener();
      }));
  const run = () => {
    void Promise.resolve()
      .then(refresh)
      .catch(() => {
        // a failed refresh is tried again on the next tick
      });
  };
  run();
  const timer = setInterval(run, DIRECTOR_REFRESH_MS);
  const unsubscribe = onVisible(run);
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}
