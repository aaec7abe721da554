// Scene analysis without a vision model: a fixed, scripted finding per mode, so clients can be tested end to end.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail } from '../context';
import { objectSchema } from '../validation';

const MODES = new Set(['compare', 'describe']);
const IMAGE_FIELDS = ['cameraImage', 'modelImage', 'compositeImage'] as const;

/**
 * Keys must match MODES. A mode listed there without an entry here would be answered with an empty
 * analysis, since spreading undefined gives {}.
 */
export const SCRIPTED_SCENE_ANALYSIS: Record<string, Record<string, unknown>> = {
  compare: {
    status: 'issue',
    summary: '墙体与模型位置存在偏差',
    description: '现场墙体位置与 BIM 模型不一致，偏移约 5 厘米',
    observations: [],
  },
  describe: {
    status: 'no_issue',
    summary: '画面中可见混凝土墙体、楼板和临时支撑',
    observations: ['混凝土墙体', '楼板', '临时支撑'],
  },
};

function isImageDataURL(value: unknown): boolean {
  // Looks at the prefix alone, in any letter case; what follows the comma is not decoded.
  return typeof value === 'string' && /^data:image\/[a-z+.-]+;base64,/i.test(value);
}

const image = { type: 'string' } as const;
/**
 * modelId is accepted so that clients can send it, but the handler does not read it.
 */
const SCENE_SCHEMA = objectSchema({
  modelId: { type: ['string', 'null'] },
  mode: { type: 'string' },
  cameraImage: image,
  modelImage: image,
  compositeImage: image,
});

export function registerAgentRoutes(server: FastifyInstance, _ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { config: { freeText: true }, schema: { body: SCENE_SCHEMA }, ...bodyLimit('sceneImages') };
  app.post('/api/agent/scene-analysis', options, async (request, reply) => {
    const body = request.body;
    // A missing or empty mode means compare; any other unknown value gets the 400 below.
    const mode = body.mode || 'compare';
    if (!MODES.has(mode)) return fail(reply, 400, '不支持的分析模式');
    for (const field of IMAGE_FIELDS) {
      if (!isImageDataURL(body[field])) return fail(reply, 400, '分析画面缺失或格式错误');
    }
    // The copy is shallow: a changed top-level field would not reach the constant, but the
    // observations array is still the shared one.
    return { ok: true, analysis: { ...SCRIPTED_SCENE_ANALYSIS[mode] } };
  });
}
