// The first bytes of an uploaded .ifc: an ISO-10303-21 exchange file whose FILE_SCHEMA names one of the
// IFC schemas the converter reads. Checked before anything is stored, so a misnamed file is refused at once.

export type IfcSchemaName = 'IFC2X3' | 'IFC4' | 'IFC4X3';

/** How much of the file's start the check reads: the header section is short in every real export. */
export const IFC_HEADER_BYTES = 64 * 1024;

export const IFC_REFUSED_TEXT = '文件不是有效的 IFC 模型（需要 IFC2X3、IFC4 或 IFC4X3 格式）';

/** The schema named by the file's header, or null when the start is not an IFC exchange file. */
export function ifcHeaderSchema(head: Uint8Array): IfcSchemaName | null {
  let raw = new TextDecoder('latin1').decode(head.subarray(0, IFC_HEADER_BYTES));
  if (raw.startsWith('\u00ef\u00bb\u00bf')) raw = raw.slice(3);
  // STEP comments may stand anywhere between tokens; strings are blanked so that a description holding
  // "ENDSEC;" cannot end the header early. Keywords are read in any letter case, as readers take them.
  const text = blankStrings(raw.replace(/\/\*[\s\S]*?\*\//g, ' '));
  if (!/^\s*ISO-10303-21\s*;/i.test(text.text)) return null;
  const headerEnd = text.text.search(/\bENDSEC\s*;/i);
  if (headerEnd < 0) return null;
  const header = text.text.slice(0, headerEnd);
  if (!/\bHEADER\s*;/i.test(header)) return null;
  const at = /FILE_SCHEMA\s*\(\s*\(\s*'/i.exec(header);
  const schema = at ? (text.strings.get(at.index + at[0].length - 1) ?? '').trim().toUpperCase() : '';
  if (schema === 'IFC2X3' || schema.startsWith('IFC2X3_')) return 'IFC2X3';
  if (schema === 'IFC4' || /^IFC4_ADD\d$/.test(schema)) return 'IFC4';
  if (schema === 'IFC4X3' || schema.startsWith('IFC4X3_')) return 'IFC4X3';
  return null;
}

/** The text with every string literal's content blanked, and the contents by the offset of their quote. */
function blankStrings(text: string): { text: string; strings: Map<number, string> } {
  const strings = new Map<number, string>();
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf("'", i);
    if (open < 0) break;
    let close = open + 1;
    // A doubled quote stands for one quote inside the string.
    while (close < text.length && (text[close] !== "'" || text[close + 1] === "'"))
      close += text[close] === "'" ? 2 : 1;
    strings.set(open, text.slice(open + 1, close).replace(/''/g, "'"));
    out += `${text.slice(i, open + 1)}${' '.repeat(Math.max(0, Math.min(close, text.length) - open - 1))}'`;
    i = close + 1;
  }
  out += text.slice(i);
  return { text: out, strings };
}

/** Whether the file's last bytes hold its end marker (comments, blanks and NUL padding may follow). */
export function ifcHasEndMarker(tail: Uint8Array): boolean {
  const text = new TextDecoder('latin1').decode(tail).replace(/\/\*[\s\S]*?\*\//g, '');
  return /END-ISO-10303-21\s*;[\s\0]*$/i.test(text);
}
