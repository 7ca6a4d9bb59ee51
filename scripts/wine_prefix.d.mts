/**
 * Locates the Wine prefix, builds the environment for it and creates it on demand.
 */
export declare function winePrefixDir(env?: NodeJS.ProcessEnv): string;
export declare function wineUser(): string;
/**
 * `extra` is spread last, so it can override even `WINEPREFIX`.
 */
export declare function wineEnv(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function ensureWinePrefix(options?: { log?: (line: string) => void }): string;
