/**
 * Types the table of desktop targets and its helpers. Command-line arguments become target names,
 * and a name leads to its executable's path or to the Node binary it is made from.
 */
export type TargetName = 'linux-x64' | 'linux-arm64' | 'win-x64' | 'win-arm64';
export declare const TARGETS: Record<TargetName, { platform: 'linux' | 'win32'; arch: 'x64' | 'arm64'; file: string }>;
/**
 * Undefined when the machine's platform and architecture match no target.
 */
export declare function hostTarget(): TargetName | undefined;
export declare function targetExecutable(name: TargetName, root?: string): string;
export declare function chosenTargets(argv: string[]): TargetName[];
export declare function nodeCacheDir(env?: NodeJS.ProcessEnv): string;
export declare function nodePackage(name: TargetName): { name: string; binary: string };
export declare function nodeBinaryFor(name: TargetName, options?: { log?: (line: string) => void; version?: string }): string;
