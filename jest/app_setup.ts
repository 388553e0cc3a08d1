import { setLogSink } from '../src/core/log';

// Put Node's fetch family back over the stubs (see app_environment.js).
declare const __nodeFetch: Record<string, unknown>;

for (const [name, value] of Object.entries(__nodeFetch)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Debug lines stay out of the test output; tests that check them install their own sink.
setLogSink(() => undefined);
