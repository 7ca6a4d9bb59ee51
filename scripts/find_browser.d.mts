/**
 * Types the PATH lookup, whose platform, environment and file check callers can replace.
 */
export declare const BROWSER_NAMES: string[];
export declare function isExecutable(file: string): boolean;
export declare function findOnPath(
  names?: readonly string[],
  options?: { platform?: NodeJS.Platform; env?: Readonly<Record<string, string | undefined>>; exists?: (file: string) => boolean },
): string | undefined;
