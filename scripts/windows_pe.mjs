// Windows executables (PE files): the few header fields the build sets and the tests check,
// and the version strings, written with resedit.
import { readFileSync, writeFileSync } from 'node:fs';
import * as ResEdit from 'resedit';

/** COFF machine types of the targets. */
export const MACHINE = { x64: 0x8664, arm64: 0xaa64 };
/** Optional-header subsystems: a window program (no console of its own) or a console program. */
export const SUBSYSTEM = { gui: 2, console: 3 };

/** Offsets of the header fields used here, checked to be a PE32+ (64-bit) image. */
function layout(bytes) {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.readUInt16LE(0) !== 0x5a4d) throw new Error('not a Windows executable (no MZ header)');
  const pe = view.readUInt32LE(0x3c);
  if (view.readUInt32LE(pe) !== 0x4550) throw new Error('not a Windows executable (no PE signature)');
  const optional = pe + 24;
  if (view.readUInt16LE(optional) !== 0x20b) throw new Error('not a 64-bit (PE32+) executable');
  return { view, machine: pe + 4, subsystem: optional + 68, certificate: optional + 112 + 4 * 8 };
}

/** Machine type, subsystem and certificate-table entry of a PE32+ executable. */
export function peHeader(bytes) {
  const { view, machine, subsystem, certificate } = layout(bytes);
  return {
    machine: view.readUInt16LE(machine),
    subsystem: view.readUInt16LE(subsystem),
    certificate: { offset: view.readUInt32LE(certificate), size: view.readUInt32LE(certificate + 4) },
  };
}

/** Sets the subsystem field in place. */
export function setSubsystem(bytes, subsystem) {
  const at = layout(bytes);
  at.view.writeUInt16LE(subsystem, at.subsystem);
}

/**
 * Rewrites the version strings of every string table in `file`: `ProductName` and
 * `FileDescription` set, `CompanyName` set or removed. The file is written back without its
 * signature (which no longer matches once the blob is in), so the certificate-table entry is
 * cleared rather than left pointing past the end of the file.
 *
 * @param strings.productName product name; names the data directory
 * @param strings.companyName company name, or undefined to remove it
 * @param strings.fileDescription the description Windows shows for the program
 * @param strings.table optional `{ lang, codepage }`: write only this table, replacing the others
 */
export function setVersionStrings(file, { productName, companyName, fileDescription = productName, table }) {
  const exe = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  if (!info) throw new Error(`${file} has no version resource to rewrite`);
  let tables = info.getAllLanguagesForStringValues();
  if (table) {
    for (const old of tables) {
      for (const key of Object.keys(info.getStringValues(old))) info.removeStringValue(old, key);
    }
    info.lang = table.lang;
    tables = [table];
  }
  for (const language of tables) {
    if (companyName === undefined) info.removeStringValue(language, 'CompanyName');
    else info.setStringValue(language, 'CompanyName', companyName);
    info.setStringValues(language, { ProductName: productName, FileDescription: fileDescription });
  }
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  writeFileSync(file, Buffer.from(exe.generate()));
}
