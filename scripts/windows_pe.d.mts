/**
 * Typed access to 64-bit Windows executables: header calls work on bytes in memory, the version
 * call on a file path.
 */
export declare const MACHINE: { x64: number; arm64: number };
export declare const SUBSYSTEM: { gui: number; console: number };
export declare function peHeader(bytes: Uint8Array): { machine: number; subsystem: number; certificate: { offset: number; size: number } };
export declare function setSubsystem(bytes: Uint8Array, subsystem: number): void;
/**
 * `fileDescription` falls back to `productName`; a file with no version resource throws.
 */
export declare function setVersionStrings(
  file: string,
  strings: { productName: string; companyName: string | undefined; fileDescription?: string; table?: { lang: number; codepage: number } },
): void;
