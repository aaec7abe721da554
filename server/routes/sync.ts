// The viewer's live snapshot: every list in every answer, each equal to its own GET.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import {
  acceptanceItems,
  notificationItems,
  qrMarkerRecords,
  readableModelId,
  rectificationVersions,
  statusItems,
} from './element-state';
import { visibleModelRecords } from './models';

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/sync', async (request, reply) => {
    const user = request.user!;
    const modelId = readableModelId(ctx, user, request.query, reply);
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
