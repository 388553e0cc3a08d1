/**
 * `promise`, or a rejection with `failure` when it has not settled within `ms`: for device and
 * library calls that may never answer. The timer runs on the event loop, not the wall clock.
 */
export function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(failure)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
