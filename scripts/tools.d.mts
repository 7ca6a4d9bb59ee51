/**
 * Types the system tool checks: `requireTools` runs each named tool's `present` and throws if one
 * is missing.
 */
export type ToolName = 'wine' | 'qemu' | 'deb' | 'display' | 'chromium';
export declare const WINE64: string;
export declare const ARM64_SYSROOT: string;
export declare const TOOLS: Record<ToolName, { what: string; present: () => boolean; packages: string[] }>;
export declare function requireTools(...names: ToolName[]): void;
