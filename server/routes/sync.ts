// The viewer's live snapshot: every list in every answer, each equal to its own GET.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { anyText, objectSchema, TEXT_CAPS } from '../validation';
import {
  acceptanceItems,
  notificationItems,
  qrMarkerRecords,
  readableModelId,
  rectificationVersions,
  statusItems,
} from './element-state';
import { visibleModelRecords } from './models';

const SYNC_QUERY = objectSchema({ modelId: anyText(TEXT_CAPS.id), compact: anyText(TEXT_CAPS.short) });

/**
 * Registers one GET route that answers with whole lists, not changes since an earlier call. The
 * list helpers must stay synchronous: `transaction()` wraps a function that is called on the spot,
 * and a helper that awaited would do its reading after the transaction had closed.
 */
export function registerSyncRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/sync', { schema: { querystring: SYNC_QUERY } }, async (request, reply) => {
    const user = request.user!;
    // The helper is handed `reply` so that it can answer a refusal itself; null then ends the
    // request, and returning `reply` tells Fastify to expect no other payload.
    const modelId = readableModelId(ctx, user, request.query.modelId, reply);
    if (modelId === null) return reply;
    // One read transaction so the lists describe the same moment.
    return ctx.db.transaction(() => ({
      ok: true,
      acceptances: acceptanceItems(ctx, modelId),
      qrMarkers: qrMarkerRecords(ctx, modelId),
      rectifications: rectificationVersions(ctx, modelId),
      elementStatuses: statusItems(ctx, modelId),
      notifications: notificationItems(ctx, user.name),
      models: visibleModelRecords(ctx, user),
    }))();
  });
}
