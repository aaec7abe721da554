/*
 * Feeds small hand-written file heads through `ifcHeaderSchema` and class names through
 * `typeWordForIfcClass`, comparing each answer with a table. Header cases are strings, most of
 * them built by `header` and some then altered by `replace`, turned into bytes just before the
 * call. A null expectation means the head must be refused: cut short, out of order, or naming a
 * schema outside the three families.
 */
import { describe, expect, it } from 'vitest';
import { ifcHeaderSchema } from './ifc-header';
import { typeWordForIfcClass } from './ifc-types';

/**
 * `schema` goes in without quotes, so a case brings its own and can also pass a comment or an
 * empty list. The first `((''` belongs to FILE_DESCRIPTION, which is why the `replace` calls below
 * change the description and leave FILE_SCHEMA alone.
 */
const header = (schema: string, before = '') =>
  `${before}ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION((''),'2;1');\nFILE_SCHEMA((${schema}));\nENDSEC;\nDATA;\n`;

describe('IFC header check', () => {
  it.each([
    [header("'IFC4'"), 'IFC4'],
    [header("'IFC4_ADD2'"), 'IFC4'],
    [header("'ifc2x3'"), 'IFC2X3'],
    [header("'IFC2X3_TC1'"), 'IFC2X3'],
    [header("'IFC4X3_ADD2'"), 'IFC4X3'],
    [header("'IFC4X3'", '\u00ef\u00bb\u00bf'), 'IFC4X3'],
    [header("/* exported */ 'IFC4'", '/* a comment */\n'), 'IFC4'],
    [
      header("'IFC4'")
        .replace('ISO-10303-21;\nHEADER;', 'iso-10303-21;\nheader;')
        .replace('ENDSEC', 'endsec'),
      'IFC4',
    ],
    [header("'IFC2X3'").replace("(('')", "(('it''s ENDSEC; /* not a comment */')"), 'IFC2X3'],
    [header("'IFC4X3'").replace("(('')", "(('FILE_SCHEMA((''IFC2X3''))')"), 'IFC4X3'],
    ["ISO-10303-21;\nHEADER;\nFILE_SCHEMA(('IFC4", null],
    [header("'IFC2X2_FINAL'"), null],
    [header("'AP214'"), null],
    [header("'IFC5'"), null],
    [header(''), null],
    ["ISO-10303-21;\nHEADER;\nFILE_SCHEMA(('IFC4'));\n", null],
    ["HEADER;\nFILE_SCHEMA(('IFC4'));\nENDSEC;\n", null],
    ["ISO-10303-21;\nDATA;\n#1=IFCWALL('x');\nENDSEC;\nHEADER;\nFILE_SCHEMA(('IFC4'));\nENDSEC;\n", null],
    ['glTF\u0002\u0000\u0000\u0000', null],
    ['', null],
  ])('%j names %s', (text, expected) => {
    const bytes = new Uint8Array([...text].map((c) => c.charCodeAt(0) & 0xff));
    expect(ifcHeaderSchema(bytes)).toBe(expected);
  });
});

describe('IFC class to type word', () => {
  // The predefined type matters for IfcCableCarrierSegment alone: CONDUITSEGMENT turns 桥架 into 线管.
  // IfcSpace has no entry in the word table and so falls back to 未知.
  it.each([
    ['IfcWallStandardCase', '', '墙'],
    ['IFCCURTAINWALL', '', '墙'],
    ['IfcColumn', '', '柱'],
    ['IfcMember', '', '梁'],
    ['IfcStairFlight', '', '板'],
    ['IfcDoor', '', '门'],
    ['IfcWindow', '', '窗'],
    ['IfcDuctFitting', '', '风管'],
    ['IfcPipeFitting', '', '管道'],
    ['IfcCableCarrierSegment', 'CABLETRAYSEGMENT', '桥架'],
    ['IfcCableCarrierSegment', 'CONDUITSEGMENT', '线管'],
    ['IfcCableSegment', '', '线管'],
    ['IfcAirTerminal', '', '风口'],
    ['IfcDamper', '', '阀门'],
    ['IfcSpace', '', '未知'],
    ['IfcFurnishingElement', '', '未知'],
  ])('%s (%s) is %s', (ifcClass, predefined, word) => {
    expect(typeWordForIfcClass(ifcClass, predefined)).toBe(word);
  });
});
