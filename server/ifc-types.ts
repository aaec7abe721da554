// The viewer's type word for an IFC class. Doors and windows keep words of their own (the file's compact
// record may carry any word); everything else goes to the nearest word of the vocabulary, or 未知.

const WORDS: Record<string, string> = {};
const add = (word: string, classes: string[]) => {
  for (const c of classes) WORDS[c] = word;
};
add('墙', ['IFCWALL', 'IFCWALLSTANDARDCASE', 'IFCWALLELEMENTEDCASE', 'IFCCURTAINWALL', 'IFCRAILING']);
add('柱', ['IFCCOLUMN', 'IFCCOLUMNSTANDARDCASE', 'IFCPILE']);
add('梁', ['IFCBEAM', 'IFCBEAMSTANDARDCASE', 'IFCMEMBER', 'IFCMEMBERSTANDARDCASE']);
add('板', [
  'IFCSLAB',
  'IFCSLABSTANDARDCASE',
  'IFCSLABELEMENTEDCASE',
  'IFCROOF',
  'IFCCOVERING',
  'IFCPLATE',
  'IFCPLATESTANDARDCASE',
  'IFCSTAIR',
  'IFCSTAIRFLIGHT',
  'IFCRAMP',
  'IFCRAMPFLIGHT',
  'IFCFOOTING',
]);
add('门', ['IFCDOOR', 'IFCDOORSTANDARDCASE']);
add('窗', ['IFCWINDOW', 'IFCWINDOWSTANDARDCASE']);
add('风管', ['IFCDUCTSEGMENT', 'IFCDUCTFITTING', 'IFCDUCTSILENCER']);
add('管道', [
  'IFCPIPESEGMENT',
  'IFCPIPEFITTING',
  'IFCFLOWSEGMENT',
  'IFCFLOWFITTING',
  'IFCFIRESUPPRESSIONTERMINAL',
  'IFCWASTETERMINAL',
]);
add('桥架', ['IFCCABLECARRIERSEGMENT', 'IFCCABLECARRIERFITTING']);
add('线管', ['IFCCABLESEGMENT', 'IFCCABLEFITTING']);
add('风口', ['IFCAIRTERMINAL', 'IFCAIRTERMINALBOX', 'IFCFLOWTERMINAL']);
add('阀门', ['IFCVALVE', 'IFCDAMPER', 'IFCFLOWCONTROLLER']);

export const GENERAL_TYPE_WORD = '未知';

/** Type word of an IFC class (any letter case); a conduit is a cable carrier with that predefined type. */
export function typeWordForIfcClass(ifcClass: string, predefinedType = ''): string {
  const upper = ifcClass.toUpperCase();
  if (upper === 'IFCCABLECARRIERSEGMENT' && predefinedType.toUpperCase() === 'CONDUITSEGMENT') return '线管';
  return WORDS[upper] ?? GENERAL_TYPE_WORD;
}
