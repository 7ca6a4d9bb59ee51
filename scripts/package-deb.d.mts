/**
 * Types the Debian packaging exports; each architecture key maps to a Linux target.
 */
export declare const DEB_ARCHES: { amd64: 'linux-x64'; arm64: 'linux-arm64' };
export declare const ICON_SIZES: number[];
export declare const DESKTOP_ENTRY: string;
export declare function debFile(arch: 'amd64' | 'arm64', root?: string): string;
