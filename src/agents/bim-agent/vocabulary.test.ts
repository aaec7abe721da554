/*
 * Checks the speech corrections and the tool list, two tables the agent depends on. The first
 * suite runs heard text through the whole correction chain, so a case can exercise several rows at
 * once. The second shares one registry built over an empty object cast to an adapter, so building
 * must not need its members.
 */
import { describe, expect, it } from 'vitest';
import { buildRegistry, TARGET_SCHEMA } from './registry';
import type { BimAgentAdapter } from './types';
import { correctBimSpeechText } from './vocabulary';

describe('correctBimSpeechText', () => {
  // 固件 changes only before a listed word such as 数量, so alone it stays. 比姆智能体，楼成 needs two rows,
  // and null gives an empty string.
  it.each([
    ['二维马数量', '二维码数量'],
    ['固件数量', '构件数量'],
    ['固件', '固件'],
    ['整改问提', '整改'],
    ['预流动支撑件和预流动', '预留洞支撑件和预留洞'],
    ['比姆智能体，楼成', 'BIM智能体，楼层'],
    [null, ''],
  ])('%s', (heard, expected) => {
    expect(correctBimSpeechText(heard)).toBe(expected);
  });
});

describe('tool registry', () => {
  const { definitions, registryByName } = buildRegistry({} as BimAgentAdapter);

  it('sends thirteen function definitions in registry order, each with its required list', () => {
    expect(definitions.map((d) => [d.type, d.function.name, d.function.parameters.required])).toEqual([
      ['function', 'query_elements', []],
      ['function', 'select_elements', ['mode']],
      ['function', 'set_visibility', ['action']],
      ['function', 'set_color', ['action']],
      ['function', 'update_element_work_records', ['target', 'status']],
      ['function', 'update_element_custom_field', ['target', 'action', 'name']],
      ['function', 'get_management_data', ['section']],
      ['function', 'navigate_site_item', ['kind', 'action']],
      ['function', 'display_control', ['target', 'action']],
      ['function', 'inspect_elements', ['action']],
      ['function', 'camera_control', ['action']],
      ['function', 'create_rectification_capture', []],
      ['function', 'analyze_ar_scene', []],
    ]);
    // Compares by identity: a tool with an equal copy of the schema would drop out, as
    // display_control does with its own target.
    const targets = definitions.filter((d) => d.function.parameters.properties.target === TARGET_SCHEMA);
    expect(targets.map((d) => d.function.name)).toEqual([
      'select_elements',
      'set_visibility',
      'set_color',
      'update_element_work_records',
      'update_element_custom_field',
      'inspect_elements',
    ]);
    expect(registryByName.get('camera_control')?.parameters.properties.value.type).toEqual([
      'string',
      'number',
    ]);
    expect(JSON.parse(JSON.stringify(definitions[0])).execute).toBeUndefined();
  });

  it('a missing adapter member fails only when its tool runs', () => {
    // The throw must be synchronous; a rejected promise would not satisfy toThrow.
    expect(() => registryByName.get('set_color')?.execute({})).toThrow(/color/);
  });
});
