// The DLLs a Windows executable or module (PE32+) imports at load time, read from its import
// directory, so a test off Windows can tell whether a release folder holds what a binary needs.
import { readFile } from 'node:fs/promises';

export async function peImports(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error(`${file} is not a PE file`);
  const sections = bytes.readUInt16LE(pe + 6);
  const optionalSize = bytes.readUInt16LE(pe + 20);
  const optional = pe + 24;
  if (bytes.readUInt16LE(optional) !== 0x20b) throw new Error(`${file} is not PE32+`);
  const table = Array.from({ length: sections }, (_, index) => {
    const at = optional + optionalSize + index * 40;
    return { address: bytes.readUInt32LE(at + 12), size: bytes.readUInt32LE(at + 8), raw: bytes.readUInt32LE(at + 20) };
  });
  const offset = (rva: number) => {
    const section = table.find((one) => rva >= one.address && rva < one.address + one.size);
    if (!section) throw new Error(`${file}: address ${rva} is in no section`);
    return rva - section.address + section.raw;
  };
  const text = (rva: number) => {
    const start = offset(rva);
    return bytes.toString('latin1', start, bytes.indexOf(0, start));
  };
  // Data directory 1 of PE32+ (after 112 bytes of fields): one 20-byte descriptor per DLL, then zeros.
  const imports = bytes.readUInt32LE(optional + 112 + 8);
  const names: string[] = [];
  if (!imports) return names;
  for (let at = offset(imports); bytes.readUInt32LE(at + 12) !== 0; at += 20) names.push(text(bytes.readUInt32LE(at + 12)));
  return names;
}
