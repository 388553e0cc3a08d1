// Put Node's fetch family back over the stubs (see app_environment.js).
declare const __nodeFetch: Record<string, unknown>;

for (const [name, value] of Object.entries(__nodeFetch)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
