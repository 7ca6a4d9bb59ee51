/**
 * The names in a Windows executable's version resource, which name the app's data directory
 * there.
 */
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';

/** Names found in an executable's version resource. */
export interface VersionStrings {
  companyName?: string | undefined;
  productName?: string | undefined;
}

/** The string table the Windows rules name: U.S. English, Windows Latin-1. */
const PREFERRED_TABLE = { lang: 0x0409, codepage: 0x04e4 } as const;

/**
 * Reads `CompanyName` and `ProductName` from the version resource of a PE executable.
 *
 * The `040904e4` table is read when it holds either name; otherwise the first other table
 * that does (U.S. English tables first, then in the file's order), since the tables that
 * real executables carry differ in code page and language (Node's own is `040904b0`).
 * Both are `undefined` when there is no version resource or no table holds either name.
 *
 * @throws Error when the bytes are not a PE executable resedit can parse
 */
export function readVersionStrings(exeBytes: Uint8Array): VersionStrings {
  const exe = NtExecutable.from(exeBytes, { ignoreCert: true });
  const resource = NtExecutableResource.from(exe, true);
  const rank = (t: { lang: number | string; codepage: number | string }): number =>
    t.lang === PREFERRED_TABLE.lang && t.codepage === PREFERRED_TABLE.codepage ? 0 : t.lang === PREFERRED_TABLE.lang ? 1 : 2;
  for (const info of Resource.VersionInfo.fromEntries(resource.entries)) {
    const tables = info
      .getAllLanguagesForStringValues()
      .map((table, order) => ({ table, order }))
      .sort((a, b) => rank(a.table) - rank(b.table) || a.order - b.order);
    for (const { table } of tables) {
      const values = info.getStringValues(table);
      const companyName = values['CompanyName'];
      const productName = values['ProductName'];
      if (companyName !== undefined || productName !== undefined) return { companyName, productName };
    }
  }
  return { companyName: undefined, productName: undefined };
}
