// First-start site media: a few photo and video mounts on every demo floor, one of each placement kind
// (exact point, named element, location text, none), with generated photos.

import { layoutFloor } from '../tools/model-generator/layout';
import { encodePng } from '../tools/model-generator/png';
import type { AppContext } from './context';
import { type MountAssetInput, replaceModelMounts } from './routes/video-mounts';
import { DEMO_PROJECT, SEED_TREE } from './seed';

const SEEDED_KEY = 'video-mounts-seeded';
/** Project text of the supervisor's records: other projects' members may not delete them. */
export const SUPERVISOR_PROJECT = '监理项目';

/** A site-photo stand-in: sky over a grey slab with an orange marker at the top, so turns show. */
export function seedPhotoPng(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * 0.55;
      const marker = y < height * 0.3 && Math.abs(x - width / 2) < (height * 0.3 - y) * 0.6;
      const [r, g, b] = marker ? [234, 88, 12] : sky ? [125, 180, 230 - (y * 60) / height] : [148, 150, 156];
      rgba.set([r, g, b, 255], i);
    }
  }
  return Buffer.from(encodePng(width, height, rgba));
}

function dataUri(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

type Item = Record<string, unknown>;

/** The seeded mounts of one floor; element ids come from the same deterministic plan as its model. */
export function floorSeedMounts(
  modelId: string,
  building: string,
  floor: string,
  plan: { seed: number; elementCount: number },
  thumb: string,
): Item[] {
  const elements = layoutFloor(plan.seed, plan.elementCount).elements;
  const column = elements.find((e) => e.type === '柱');
  const beams = elements.filter((e) => e.type === '梁');
  const beam = beams[Math.floor(beams.length / 2)];
  const common = { project: DEMO_PROJECT.project, building, floor };
  const day = (n: number, hm: string) => `2026-12-${String(n).padStart(2, '0')}T${hm}:00+08:00`;
  const mounts: Item[] = [];
  if (column) {
    const b = column.bounds;
    mounts.push({
      ...common,
      id: `${modelId}-video-1`,
      kind: 'video',
      title: `${building} 柱钢筋绑扎 旁站检测 09:30`,
      url: 'https://media.example.com/site/column-rebar.mp4',
      locationText: building,
      workItem: '柱钢筋绑扎',
      uploader: '现场工程师',
      recordedAt: day(20, '09:30'),
      createdAt: day(20, '09:40'),
      localPoint: [(b[0] + b[3]) / 2, b[4], (b[2] + b[5]) / 2],
    });
  }
  mounts.push(
    {
      ...common,
      id: `${modelId}-photo-1`,
      kind: 'photo',
      title: '梁底模板检查',
      thumb,
      elementId: beam ? String(beam.id) : '',
      locationText: `${building}${floor}`,
      workItem: '梁底模板',
      uploader: '质量员',
      recordedAt: day(21, '10:15'),
      createdAt: day(21, '10:20'),
    },
    {
      ...common,
      id: `${modelId}-video-2`,
      kind: 'video',
      title: '东侧框架柱混凝土浇筑 旁站 14:00',
      url: 'https://media.example.com/site/east-columns-pour.mp4',
      locationText: `${building}东侧框架柱`,
      constructionItem: '混凝土浇筑',
      uploader: '监理单位',
      project: SUPERVISOR_PROJECT,
      recordedAt: day(22, '14:00'),
      createdAt: day(22, '14:30'),
    },
    {
      ...common,
      id: `${modelId}-photo-2`,
      kind: 'photo',
      title: '现场巡查照片',
      thumb,
      uploader: '现场工程师',
      project: SUPERVISOR_PROJECT,
      recordedAt: day(23, '16:05'),
      createdAt: day(23, '16:10'),
    },
  );
  return mounts;
}

/** Once per data folder: the seeded mounts of every demo floor that exists. */
export function seedVideoMounts(ctx: AppContext): void {
  if (ctx.db.prepare('SELECT 1 FROM meta WHERE key = ?').get(SEEDED_KEY)) return;
  const thumb = dataUri(seedPhotoPng(96, 64));
  const photo: MountAssetInput = { type: 'image/png', bytes: seedPhotoPng(640, 400) };
  const findModel = ctx.db.prepare(
    'SELECT id FROM models WHERE project = ? AND building = ? AND floor = ? ORDER BY sort_order LIMIT 1',
  );
  for (const b of SEED_TREE) {
    for (const f of b.floors) {
      const row = findModel.get(DEMO_PROJECT.project, b.building, f.name) as { id: string } | undefined;
      if (!row) continue;
      const mounts = floorSeedMounts(row.id, b.building, f.name, f, thumb);
      const assets = new Map(
        mounts.filter((m) => m.kind === 'photo').map((m) => [String(m.id), photo] as const),
      );
      replaceModelMounts(ctx, row.id, mounts, assets);
    }
  }
  ctx.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(SEEDED_KEY, '1');
}
