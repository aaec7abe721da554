// The first bytes of an uploaded .ifc: an ISO-10303-21 exchange file whose FILE_SCHEMA names one of the
// IFC schemas the converter reads. Checked before anything is stored, so a misnamed file is refused at once.

export type IfcSchemaName = 'IFC2X3' | 'IFC4' | 'IFC4X3';

/** How much of the file's start the check reads: the header section is short in every real export. */
export const IFC_HEADER_BYTES = 64 * 1024;

export const IFC_REFUSED_TEXT = '文件不是有效的 IFC 模型（需要 IFC2X3、IFC4 或 IFC4X3 格式）';

/** The schema named by the file's header, or null when the start is not an IFC exchange file. */
export function ifcHeaderSchema(head: Uint8Array): IfcSchemaName | null {
  let text = new TextDecoder('latin1').decode(head.subarray(0, IFC_HEADER_BYTES));
  if (text.charCodeAt(0) === 0xef && text.startsWith('\u00ef\u00bb\u00bf')) text = text.slice(3);
  // STEP comments may stand anywhere between tokens.
  text = text.replace(/\/\*[\s\S]*?\*\//g, ' ');
  if (!/^\s*ISO-10303-21\s*;/.test(text)) return null;
  const headerEnd = text.search(/\bENDSEC\s*;/);
  if (headerEnd < 0) return null;
  const header = text.slice(0, headerEnd);
  if (!/\bHEADER\s*;/.test(header)) return null;
  const schema = /FILE_SCHEMA\s*\(\s*\(\s*'([^']*)'/i.exec(header)?.[1]?.trim().toUpperCase() ?? '';
  if (schema === 'IFC2X3' || schema.startsWith('IFC2X3_')) return 'IFC2X3';
  if (schema === 'IFC4' || /^IFC4_ADD\d$/.test(schema)) return 'IFC4';
  if (schema === 'IFC4X3' || schema.startsWith('IFC4X3_')) return 'IFC4X3';
  return null;
}
