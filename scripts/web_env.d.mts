// Types of web_env.mjs for the TypeScript that reads it (the browser suite and its benches).
export declare const API_PORT: number;
export declare const WS_PORT: number;
export declare const WEB_PORT: number;
export declare const WEB_DIST: string;
export declare function localWebEnv(host?: string): Record<string, string>;
export declare const WEB_BUNDLING: Readonly<Record<string, string>>;
