// Browsers drop a User-Agent set from script (and setting it would force a CORS preflight): the
// browser's own identifies the page.

/** Headers that identify the app to the outside map services: none a browser would send. */
export const IDENTIFYING_HEADERS: Readonly<Record<string, string>> = {};
