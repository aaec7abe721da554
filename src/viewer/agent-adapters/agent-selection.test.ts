// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ToolTarget } from '../../agents/bim-agent';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { elementLooks, setReferenceElements, setSelectedElements } from '../core/view-state';
import { filterState } from '../element-records/visibility';
import { aiColor, aiQuery, aiSelect, aiSelectTarget, aiVisibility } from './agent-selection';
import { agentState } from './agent-state';
import { aiResolveTarget, elevationNumber } from './agent-targets';
import { buildAgentScene, type SceneElement } from './test-support/agent-scene';

/**
 * Elements picked by type, name or id need both a mesh and element information, so ghost and raw
 * drop out of such results. A target answered from the selection needs only a mesh, which is why
 * raw still appears in the first case below.
 */
const FLOOR: SceneElement[] = [
  { id: 'w1', type: '墙', bottomEl: '?' },
  { id: 'w2', type: '墙', bottomEl: '3,50' },
  { id: 'c1', type: '柱', bottomEl: '1.2', name: 'KZ1 框架柱' },
  { id: 'c2', type: '柱', bottomEl: '3.5' },
  { id: 'd1', type: '风管', importedFields: [{ group: '其他', name: '系统', value: '排风 系统' }] },
  { id: 'ghost', type: '墙', noMesh: true },
  { id: 'raw', type: '', noInfo: true },
];

/**
 * Refilled before each test; the visibility tests read the meshes' visible flags from it. A test
 * that builds its own scene keeps the map returned by that call instead.
 */
let meshes: Map<string, import('three').Object3D>;

beforeEach(() => {
  meshes = buildAgentScene(FLOOR);
});

describe('target resolution', () => {
  // Each row holds a label, the target, a step that prepares the viewer state, and the expected
  // ids. The order of the ids counts, since toEqual compares arrays position by position.
  const cases: Array<[string, ToolTarget, () => void, string[]]> = [
    ['empty target: the selection', {}, () => setSelectedElements(['c1', 'raw']), ['c1', 'raw']],
    [
      'empty target: the clicked element without a selection',
      {},
      () => {
        // Both fallbacks are filled, so the case proves their order: the clicked c2 wins and the
        // reference w1 is not reached.
        selection.selectedElementId = 'c2';
        setReferenceElements(['w1']);
      },
      ['c2'],
    ],
    ['empty target: the reference set last', {}, () => setReferenceElements(['w1', 'ghost']), ['w1']],
    ['empty target with nothing', {}, () => {}, []],
    ['all with a type keeps the type', { all: true, type: '墙' }, () => {}, ['w1', 'w2']],
    [
      'selected with a type: selected or clicked walls only',
      { selected: true, type: '墙' },
      () => {
        // The type makes this an explicit query, so `selected` turns from a source of ids into a
        // filter. c1 passes the filter but is no wall; w2 passes through the click alone.
        setSelectedElements(['w1', 'c1']);
        selection.selectedElementId = 'w2';
      },
      ['w1', 'w2'],
    ],
    [
      'last registration of another model falls through to the selection',
      { lastOperation: true },
      () => {
        // The ids of a registration count only while its modelId is the open model's. Here they
        // are ignored, the list stays empty and the selection answers; without that check the
        // result would be w1.
        agentState.lastWorkRecordOperation = {
          modelId: 'other.glb',
          ids: ['w1'],
          status: 'completed',
          date: '',
          person: '',
          updatedAt: '',
        };
        setSelectedElements(['c2']);
      },
      ['c2'],
    ],
    [
      'elevation: elements without a number drop out when another has one',
      { type: '墙', elevation: 'highest' },
      () => {},
      ['w2'],
    ],
    ['elevation highest, ties keep the first', { type: '柱', elevation: 'highest' }, () => {}, ['c2']],
    ['elevation lowest', { types: ['墙', '柱'], elevation: 'lowest' }, () => {}, ['c1']],
    ['keyword over imported fields, in search form', { keyword: '排风系统' }, () => {}, ['d1']],
    ['name is a plain substring', { name: 'kz1' }, () => {}, ['c1']],
    [
      'sameType from the clicked element',
      { sameType: true },
      () => (selection.selectedElementId = 'c1'),
      ['c1', 'c2'],
    ],
    ['explicit ids keep only elements with information', { eids: ['raw', 'd1'] }, () => {}, ['d1']],
  ];
  it.each(cases)('%s', async (_label, target, arrange, expected) => {
    arrange();
    expect(await aiResolveTarget(target)).toEqual(expected);
  });

  // The decimal comma becomes a point before the match, so 3,50 reads as 3.5. Text before the
  // number is skipped and a minus sign directly in front of it is kept.
  it('reads the first number of an elevation text', () => {
    expect([elevationNumber('3,50'), elevationNumber('?'), elevationNumber('标高 -1.2m')]).toEqual([
      3.5,
      null,
      -1.2,
    ]);
  });

  // With no measurable element there is nothing to rank, so the candidates come back unchanged
  // instead of as an empty list.
  it('elevation: all stay when none has a number', async () => {
    buildAgentScene([
      { id: 'a', type: '墙', bottomEl: '?' },
      { id: 'b', type: '墙', bottomEl: '' },
    ]);
    expect(await aiResolveTarget({ type: '墙', elevation: 'highest' })).toEqual(['a', 'b']);
  });
});

describe('type words', () => {
  // An occurrence of 门 that lies inside the longer word 阀门 does not count, so v1 stays out by type
  // and by name. fd1 is found through its name alone, because the type test searches all text
  // values of an element.
  it.each([
    ['门', ['door1', 'fd1']],
    ['墙', ['w1']],
    ['阀门', ['v1']],
    ['幕墙', ['cw1']],
  ])('%s matches the whole vocabulary word only', async (type, expected) => {
    buildAgentScene([
      { id: 'w1', type: '墙' },
      { id: 'v1', type: '阀门', name: '闸阀门' },
      { id: 'door1', type: '门', name: 'M1021' },
      { id: 'cw1', type: '幕墙' },
      { id: 'fd1', type: '其他', name: '防火门' },
    ]);
    expect(await aiResolveTarget({ type })).toEqual(expected);
    // The single type and the list form must agree, as both go through the same type test.
    expect(await aiResolveTarget({ types: [type] })).toEqual(expected);
  });
});

describe('select', () => {
  // Two different refusals: the first target resolves to nothing, while the second is stopped by
  // the missing model before any resolution. The walls would otherwise match, so only the model
  // check can explain the second message.
  it('fails without a model and without a match', async () => {
    expect((await aiSelectTarget({ target: { type: '板' } })).message).toBe('没有找到符合条件的构件。');
    modelState.modelRoot = null;
    expect((await aiSelectTarget({ target: { type: '墙' } })).message).toBe('当前没有已加载的模型。');
  });

  // Traced: the walls select w1 and w2, adding c1 makes 3, and removing the walls reports the 2
  // ids of that call while c1 remains. ghost is a wall too, but is left out of the counts for want
  // of a mesh.
  it('adds, removes and lists ids; one element sets the single selection', async () => {
    await aiSelectTarget({ target: { type: '墙' } });
    // Two elements are selected, so there is no single one to name.
    expect(selection.selectedElementId).toBeNull();
    const added = await aiSelectTarget({ target: { eids: ['c1'] }, mode: 'add' });
    expect(added.message).toBe('已选择 3 个构件。');
    const removed = await aiSelectTarget({ target: { type: '墙' }, mode: 'remove' });
    expect([removed.message, removed.ids]).toEqual(['已移除 2 个构件。', ['c1']]);
    expect(selection.selectedElementId).toBe('c1');
    await aiSelectTarget({ target: { eids: ['c1'] }, mode: 'remove' });
    // The last one removed: everything is painted unselected again.
    expect(selection.selectedElementId).toBeNull();
    expect(selection.selectionDimmingActive).toBe(false);
  });

  it('lists at most 50 ids and counts the others', async () => {
    buildAgentScene(Array.from({ length: 60 }, (_, i) => ({ id: `e${i}`, type: '板' })));
    const result = await aiSelectTarget({ target: { type: '板' }, showIds: true });
    // A line break parts the count from the id list. Of 60 ids the first 50, e0 to e49, are
    // written out, and 60 - 50 = 10 are only counted.
    const [head, ids] = String(result.message).split('\n');
    expect(head).toBe('已重新选中 60 个构件。');
    expect(ids.startsWith('构件 ID：e0、e1')).toBe(true);
    expect(ids.endsWith('e49，另有 10 个')).toBe(true);
  });

  // The result is read without await, so this fails if aiSelect ever becomes asynchronous. The
  // number 7 and raw have no element information and are dropped without failing the call.
  it('keeps the collection agent path synchronous by explicit ids', () => {
    const result = aiSelect({ target: { eids: ['w1', 7, 'raw'] }, mode: 'replace' });
    expect([result.ok, result.ids]).toEqual([true, ['w1']]);
    expect(aiSelect({ mode: 'clear' }).message).toBe('已取消选择。');
    expect(elementLooks.aiSelectedEids.size).toBe(0);
  });
});

describe('query', () => {
  // Covers the three endings of the message: a list of up to eight has no closing mark, an empty
  // result ends in a full stop, and nine elements show p0 to p7 followed by an ellipsis.
  it('lists the first eight as type and id and remembers all', async () => {
    const walls = await aiQuery({ type: '墙' });
    expect(walls.message).toBe('找到 2 个构件：墙 w1、墙 w2');
    expect(elementLooks.aiReferenceEids).toEqual(['w1', 'w2']);
    expect((await aiQuery({ type: '板' })).message).toBe('找到 0 个构件。');
    buildAgentScene(Array.from({ length: 9 }, (_, i) => ({ id: `p${i}`, type: '' })));
    expect((await aiQuery({})).message).toMatch(/^找到 9 个构件：构件 p0、.*构件 p7…$/);
  });
});

describe('visibility', () => {
  const shown = (id: string) => meshes.get(id)?.visible;

  // The type outranks `all`, so hiding touches the two walls and not the whole model.
  it('hides, isolates and resets through the visibility predicate', async () => {
    expect((await aiVisibility({ action: 'hide', target: { type: '墙', all: true } })).message).toBe(
      '已隐藏 2 个构件。',
    );
    expect([shown('w1'), shown('w2'), shown('c1')]).toEqual([false, false, true]);
    await aiVisibility({ action: 'isolate', target: { type: '柱' } });
    // d1 was never hidden by itself; it disappears because it lies outside the isolated columns.
    expect([shown('c1'), shown('d1'), shown('w1')]).toEqual([true, false, false]);
    // Showing an element outside the isolation leaves it hidden.
    await aiVisibility({ action: 'show', target: { eids: ['d1'] } });
    expect(shown('d1')).toBe(false);
    expect((await aiVisibility({ action: 'reset' })).ok).toBe(true);
    expect([...meshes.values()].every((mesh) => mesh.visible)).toBe(true);
  });

  // The action is checked before the target is resolved, so neither the hidden nor the isolated
  // set is touched. The last call uses a valid action to reach the other refusal, a target without
  // a match.
  it('refuses an unknown action and changes nothing', async () => {
    const result = await aiVisibility({ action: 'flip', target: { type: '墙' } });
    expect(result.ok).toBe(false);
    expect(elementLooks.aiHiddenEids.size + (elementLooks.aiIsolatedEids?.size ?? 0)).toBe(0);
    expect((await aiVisibility({ action: 'hide', target: { type: '板' } })).message).toBe(
      '没有找到可操作的构件。',
    );
  });
});

describe('colour', () => {
  it('sets a valid colour, refuses others and resets all by default', async () => {
    expect((await aiColor({ action: 'set', target: { type: '风管' }, color: '#3B82f6' })).message).toBe(
      '已将 1 个构件临时设置为 #3B82f6。',
    );
    expect(elementLooks.aiColorByEid.get('d1')).toBe('#3B82f6');
    expect((await aiColor({ action: 'set', target: { type: '墙' }, color: 'blue' })).message).toBe(
      '颜色格式无效，请使用名称或 #RRGGBB。',
    );
    expect(elementLooks.aiColorByEid.has('w1')).toBe(false);
    // No element is a 板, yet `all` on a reset widens the empty result to the whole model: w1, w2,
    // c1, c2 and d1 make 5, while ghost and raw lack one half of their data.
    const reset = await aiColor({ action: 'reset', target: { all: true, type: '板' } });
    expect([reset.ok, reset.count]).toEqual([true, 5]);
    expect(elementLooks.aiColorByEid.size).toBe(0);
  });
});

describe('batched element mode', () => {
  it('an emptied selection keeps hidden and filtered elements hidden', async () => {
    const proxies = buildAgentScene(FLOOR, { batched: true });
    await aiVisibility({ action: 'hide', target: { type: '墙' } });
    // The duct is hidden by the type filter and the walls by the agent, so two separate causes
    // must both survive the round trip.
    filterState.typeOpacityByType.set('风管', 0);
    await aiSelectTarget({ target: { types: ['墙', '风管'] } });
    // Selecting shows the proxies in spite of both causes, which is what the clear below has to
    // undo.
    expect([proxies.get('w1')?.visible, proxies.get('d1')?.visible]).toEqual([true, true]);
    await aiSelectTarget({ mode: 'clear' });
    expect([proxies.get('w1')?.visible, proxies.get('d1')?.visible, proxies.get('c1')?.visible]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
