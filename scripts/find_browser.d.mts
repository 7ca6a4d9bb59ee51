export declare const BROWSER_NAMES: string[];
export declare function findOnPath(names?: string[], envPath?: string): string | undefined;
