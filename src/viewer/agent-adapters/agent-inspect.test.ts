// @vitest-environment happy-dom
import * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { cameraFocus } from '../core/camera-focus';
import { ELEM_INFO } from '../core/element-info';
import { materials } from '../core/materials';
import { currentModelId } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { selection } from '../core/selection';
import { setSelectedElements } from '../core/view-state';
import { filterState } from '../element-records/visibility';
import type { ElementCustomField } from '../element-state/custom-fields';
import { filterDrawerRoutes } from '../element-state/filter-drawer';
import { aiElementMeasurement, aiInspect, compareAnswerKeys } from './agent-inspect';
import { agentState } from './agent-state';
import { aiCamera, aiDisplayControl } from './agent-view-tools';
import { buildAgentScene, type SceneElement } from './test-support/agent-scene';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
filterDrawerRoutes.docMounts = () => [];

/**
 * Puts custom fields straight into the agents' state, tagged with the current model's id. Each
 * call replaces the whole map, so elements left out of `byId` have no custom fields afterwards.
 */
function customFields(byId: Record<string, Array<[string, string]>>): void {
  agentState.aiCustomFieldsModelId = currentModelId();
  agentState.aiCustomFieldsByElement = new Map(
    Object.entries(byId).map(([id, pairs]) => [
      id,
      pairs.map(
        ([name, value], i): ElementCustomField => ({
          id: `${id}-${i}`,
          name,
          value,
          scope: 'current',
          updatedBy: '',
          updatedAt: '',
        }),
      ),
    ]),
  );
}

const dims = (pairs: Array<[string, string]>) =>
  pairs.map(([name, value]) => ({ group: '尺寸', name, value }));

/**
 * Three columns share the width 400 and one beam has 300, so a grouped summary must merge the
 * columns and keep the beam apart.
 */
const FLOOR: SceneElement[] = [
  { id: 'c1', type: '柱', name: '柱A', importedFields: dims([['宽度', '400']]) },
  { id: 'c2', type: '柱', name: '柱B', importedFields: dims([['宽度', '400']]) },
  { id: 'c3', type: '柱', name: '柱C', importedFields: dims([['宽度', '400']]) },
  { id: 'b1', type: '梁', name: '梁A', importedFields: dims([['宽度', '300']]) },
];

beforeEach(() => {
  buildAgentScene(FLOOR);
});

describe('measurement', () => {
  // Six faces of 1 m² give the area. The volume query by type covers three columns of 1 m³ each,
  // hence 3. closeTo allows for floating-point rounding.
  it('a closed unit cube has 6 m² and 1 m³', async () => {
    expect(aiElementMeasurement('c1')).toMatchObject({ area: expect.closeTo(6), volume: expect.closeTo(1) });
    const area = await aiInspect({ action: 'area', target: { eids: ['c1'] } });
    expect(area.message).toBe('1 个构件的网格表面积约为 6.000 m²。体积结果以闭合网格为准。');
    const volume = await aiInspect({ action: 'volume', target: { type: '柱' } });
    expect([volume.value, volume.unit]).toEqual([expect.closeTo(3), 'm³']);
  });

  it('fails instead of answering 0 when the elements have no triangles, and on an unknown action', async () => {
    buildAgentScene(FLOOR, { batched: true });
    const area = await aiInspect({ action: 'area', target: { type: '柱' } });
    expect(area.ok).toBe(false);
    // A zero total printed to three decimals would pass for a real measurement, so the message
    // must not contain one.
    expect(area.message).not.toContain('0.000');
    expect((await aiInspect({ action: 'weight', target: { type: '柱' } })).ok).toBe(false);
  });
});

describe('inspection', () => {
  // Leaving out the target means the whole model, 4 elements, whereas an empty target object means
  // the current selection, here c1 and b1.
  it('counts everything without a target, the selection with one', async () => {
    expect((await aiInspect({ action: 'count' })).message).toBe('共 4 个构件。');
    setSelectedElements(['c1', 'b1']);
    expect((await aiInspect({ action: 'count', target: {} })).count).toBe(2);
  });

  // One shared summary is printed without names; as soon as there are two groups, each line starts
  // with the names of its elements.
  it('groups dimension summaries', async () => {
    expect((await aiInspect({ action: 'dimensions', target: { type: '柱' } })).message).toBe(
      '构件尺寸：-；宽度：400',
    );
    expect((await aiInspect({ action: 'dimensions', target: { all: true } })).message).toBe(
      '柱A、柱B、柱C：构件尺寸：-；宽度：400\n梁A：构件尺寸：-；宽度：300',
    );
  });

  it('answers a construction date question earliest first, unanswered last', async () => {
    // The first column gets the later date, so listing c2 before c1 proves the order comes from
    // the dates and not from the elements. c3 and b1 have no date and share the closing group.
    customFields({ c1: [['施工时间', '2024-03-05']], c2: [['施工时间', '2024-01-20']] });
    const result = await aiInspect({
      action: 'field',
      target: { all: true },
      question: '这些柱什么时候施工的',
    });
    expect(String(result.message).split('\n')).toEqual([
      '共查询 4 个构件。',
      '施工时间：2024-01-20（1个）：柱B（c2）',
      '施工时间：2024-03-05（1个）：柱A（c1）',
      '未填写施工时间（2个）：柱C（c3）、梁A（b1）',
      '点击构件 ID 可定位。',
    ]);
  });

  it('a question about completion and acceptance asks for both times', async () => {
    // One question can ask for two fields. Neither is filled, so a single message names both
    // instead of giving one line per element.
    const result = await aiInspect({ action: 'field', target: { eids: ['c1'] }, question: '何时完成和验收' });
    expect(result.message).toBe('未在构件字段或自定义字段中找到施工时间、验收时间。');
    // Asking who, rather than when, selects the personnel field. A single element is answered in
    // one line, without the total or the hint about clicking.
    customFields({ c1: [['验收人员', '李四']] });
    const who = await aiInspect({ action: 'field', target: { eids: ['c1'] }, question: '谁验收的' });
    expect(who.message).toBe('柱A（c1）：验收人员：李四');
  });

  // Dates are ordered by value across different labels and notations, so 2023-12-31 precedes
  // 2024/1/5. Numbers inside text compare as numbers: 9 comes before 10, which plain text order
  // would reverse. Unfilled keys go last.
  it.each([
    [
      ['未填写施工时间', '完工日期：2024/1/5', '未填写验收时间', '施工时间：2023-12-31'],
      ['施工时间：2023-12-31', '完工日期：2024/1/5', '未填写施工时间', '未填写验收时间'],
    ],
    [
      ['班组：10', '班组：9', '未填写施工人员或单位'],
      ['班组：9', '班组：10', '未填写施工人员或单位'],
    ],
  ])('orders answer keys %j', (keys, expected) => {
    // sort works in place, so a copy keeps the table row unchanged.
    expect([...keys].sort(compareAnswerKeys)).toEqual(expected);
  });

  it('lists the first element parameters', async () => {
    // A field with an empty value is still listed, as "材质：" with nothing after the colon.
    ELEM_INFO.get('c1')?.importedFields.push({ group: '其他', name: '材质', value: '' });
    const result = await aiInspect({ action: 'parameters', target: { eids: ['c1'] } });
    expect(result.message).toBe(
      '构件 ID：c1；构件名称：柱A；构件类型：柱；构件尺寸：-；底标高：-；宽度：400；材质：',
    );
  });
});

describe('display', () => {
  // The filter sets are shared module state; without clearing, markers hidden by one test would
  // still be hidden in the next.
  beforeEach(() => {
    filterState.hiddenIconTypes.clear();
    filterState.hiddenQualityStatuses.clear();
  });

  // The value is held between 0 and 100, so 150 gives 100 and -5 gives 0.
  it('limits the model opacity and refuses while an element is selected or without a number', () => {
    expect(aiDisplayControl({ target: 'modelOpacity', action: 'set', value: 150 }).message).toBe(
      '模型透明度已设置为 100%。',
    );
    expect(aiDisplayControl({ target: 'modelOpacity', action: 'set', value: -5 }).value).toBe(0);
    expect(aiDisplayControl({ target: 'modelOpacity', action: 'set' }).ok).toBe(false);
    // Still the 0 from the -5 call, which shows that the refused call without a number changed
    // nothing.
    expect(materials.modelOpacity).toBe(0);
    // Selected only now, because a selection would have made the earlier opacity calls fail as
    // well.
    selection.selectedElementId = 'c1';
    expect(aiDisplayControl({ target: 'modelOpacity', action: 'set', value: 50 }).ok).toBe(false);
  });

  it('hides and shows all markers; an unknown target changes nothing', () => {
    expect(aiDisplayControl({ target: 'allMarkers', action: 'hide' }).message).toBe('已隐藏全部位置标记。');
    // Sets keep insertion order, so the exact list can be compared: one icon type, then three
    // quality statuses.
    expect([...filterState.hiddenIconTypes, ...filterState.hiddenQualityStatuses]).toEqual([
      'qr',
      'open',
      'inReview',
      'closed',
    ]);
    // For a marker target "set" without a value shows the markers. Only the QR entry goes; the
    // three quality statuses stay hidden, as the last check confirms.
    expect(aiDisplayControl({ target: 'qrMarkers', action: 'set' }).message).toBe('已显示二维码标记。');
    expect(filterState.hiddenIconTypes.size).toBe(0);
    expect(aiDisplayControl({ target: 'lamps', action: 'hide' }).ok).toBe(false);
    expect(filterState.hiddenQualityStatuses.size).toBe(3);
  });
});

describe('camera', () => {
  beforeEach(() => {
    // The camera stands 10 m from the target along X, so the x of the position goal is the viewing
    // distance itself.
    viewerScene.camera.position.set(10, 0, 0);
    viewerScene.controls = { target: new THREE.Vector3(0, 0, 0) } as unknown as OrbitControls;
  });

  // The distance is 10 m divided by the factor, within limits: 20 stops at 1 m instead of 0.5 m,
  // and 0.05 at 100 m instead of 200 m. Zero and non-numeric text leave the distance at 10 m.
  it.each([
    [0, 10, '已放大视图。'],
    ['abc', 10, '已放大视图。'],
    [20, 1, '已放大视图。'],
    [0.05, 100, '已缩小视图。'],
  ])('zoom %s puts the camera at %s m', (value, distance, message) => {
    expect(aiCamera({ action: 'zoom', value }).message).toBe(message);
    expect(cameraFocus.cameraPositionGoal.x).toBeCloseTo(distance);
  });

  it('rotates clockwise seen from above for a negative angle', () => {
    expect(aiCamera({ action: 'rotate', value: -90 }).message).toBe('已旋转 90°。');
    // From +X, a quarter turn clockwise seen from above ends on +Z.
    expect(cameraFocus.cameraPositionGoal.toArray().map((v) => Math.round(v))).toEqual([0, 0, 10]);
    // Text that is not a number counts as an angle of 0. The message gives the size of the angle
    // without its sign, as the 90° above shows.
    expect(aiCamera({ action: 'rotate', value: 'left' }).message).toBe('已旋转 0°。');
  });

  it('an unknown view is the isometric one; unknown actions are refused', () => {
    aiCamera({ action: 'view', value: 'diagonal' });
    // Only the direction from target to camera is compared, both sides normalised, so the test
    // does not depend on the distance chosen for the view.
    const direction = cameraFocus.cameraPositionGoal.clone().sub(cameraFocus.orbitTargetGoal).normalize();
    expect(direction.toArray().map((v) => v.toFixed(3))).toEqual(
      new THREE.Vector3(0.62, 0.52, 1)
        .normalize()
        .toArray()
        .map((v) => v.toFixed(3)),
    );
    expect(aiCamera({ action: 'spin' }).message).toBe('不支持的相机操作。');
  });
});
