// Kinds that only some screens use (the position with its coordinate
// conversion, the camera), fetched at their first use: each stand-in keeps
// its kind's contract at once and hands every call on once the module is
// here. A fetch that failed (offline before the code was kept) is not kept:
// the call answers with a failure and the next one fetches again.

import { UNAVAILABLE, failure, type Camera, type CameraPreview, type Location, type Outcome } from '../types';

const notLoaded = (what: string, e: unknown) => failure(UNAVAILABLE, `${what} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);

/** The module's answer, fetched once; a failure is forgotten so that the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

export function locationOnDemand(load: () => Promise<Location>): Location {
  const location = once(load);
  return {
    getPosition: () =>
      location().then(
        (l) => l.getPosition(),
        (e: unknown) => notLoaded('the position', e),
      ),
  };
}

export function cameraOnDemand(load: () => Promise<Camera>): Camera {
  const camera = once(load);
  return {
    createPreview(host) {
      let inner: CameraPreview | undefined;
      /** The preview's first call under way, while its module is fetched. */
      let arriving: Promise<CameraPreview> | undefined;
      const ended = new Set<() => void>();
      const preview = (): Promise<CameraPreview> => {
        if (inner) return Promise.resolve(inner);
        arriving ??= camera()
          .then((c) => {
            inner ??= c.createPreview(host);
            inner.onEnded(() => [...ended].forEach((l) => l()));
            return inner;
          })
          .finally(() => (arriving = undefined));
        return arriving;
      };
      const call = <T extends object>(op: (p: CameraPreview) => Promise<Outcome<T>>): Promise<Outcome<T>> =>
        preview().then(op, (e: unknown) => notLoaded('the camera', e));
      return {
        start: (options) => call((p) => p.start(options)),
        switchCamera: () => call((p) => p.switchCamera()),
        snapshot: () => call((p) => p.snapshot()),
        stop() {
          // Nothing to stop before a start asked for the module; a start still waiting for it is stopped after it.
          if (inner) inner.stop();
          else arriving?.then((p) => p.stop(), () => undefined);
        },
        onEnded(listener) {
          ended.add(listener);
          return () => ended.delete(listener);
        },
      };
    },
  };
}
