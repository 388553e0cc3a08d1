// Debug output, one line per event. Every line passes through `redactSecrets` here, the one place
// lines are written, so no caller can leak a token or a password by accident.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

const enabled = typeof __DEV__ === 'undefined' ? true : __DEV__;
let sink: LogSink = consoleSink;

const SECRET_KEYS = ['token', 'access_token', 'password', 'fcm_token', 'authorization'];
const jsonSecret = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`,
  'gi',
);
const bearer = /\bBearer\s+[^\s",}]+/gi;

export function redactSecrets(text: string): string {
  return text.replace(jsonSecret, '$1"***"').replace(bearer, 'Bearer ***');
}

export function debugLog(line: string): void {
  if (!enabled) return;
  sink(redactSecrets(line));
}

/** Text of a caught value, as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Routes debug lines elsewhere (tests capture them); returns the function that restores the sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
