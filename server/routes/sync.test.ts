import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

const LISTS = ['acceptances', 'qrMarkers', 'rectifications', 'elementStatuses', 'notifications'] as const;

let s: TestServer;
const tokens: Record<string, string> = {};
let modelIds: string[];

const get = (url: string, who: string) => s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });

beforeAll(async () => {
  s = await startTestServer();
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  for (const name of ['responsible', 'outsider']) tokens[name] = await login(s, name, s.fixturePassword);
  modelIds = (await get('/api/models', 'admin')).json().models.map((m: { id: string }) => m.id);
});
afterAll(() => s.dispose());

describe('sync on a model without records', () => {
  it.each(['admin', 'engineer', 'demo'])(
    'sends every list, empty, and the complete model list to %s',
    async (who) => {
      const res = await get(`/api/sync?modelId=${encodeURIComponent(modelIds[0])}&compact=1`, who);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      for (const list of LISTS) expect(body[list]).toEqual([]);
      expect(body.models).toEqual((await get('/api/models', who)).json().models);
    },
  );

  it('answers an id the server does not know with empty lists (sample files)', async () => {
    const body = (await get('/api/sync?modelId=4.glb&compact=1', 'engineer')).json();
    for (const list of LISTS) expect(body[list]).toEqual([]);
  });

  it.each([
    ['a model of another project', () => `/api/sync?modelId=${modelIds[0]}`, 'outsider', 403],
    ['no model id', () => '/api/sync?compact=1', 'engineer', 400],
  ])('refuses %s', async (_label, url, who, status) => {
    const res = await get(url(), who);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });
});

describe('post-load lists', () => {
  const lists: Array<[string, string]> = [
    ['/api/element-statuses', 'items'],
    ['/api/acceptance', 'items'],
    ['/api/rectifications', 'items'],
    ['/api/progress-events', 'items'],
    ['/api/qr-markers', 'markers'],
  ];

  it.each(lists)('%s answers an empty but valid list', async (path, field) => {
    const res = await get(`${path}?modelId=${encodeURIComponent(modelIds[1])}`, 'demo');
    expect(res.statusCode).toBe(200);
    expect(res.json()[field]).toEqual([]);
  });

  it('answers the notifications as an empty list', async () => {
    expect((await get('/api/notifications', 'engineer')).json()).toEqual({ ok: true, items: [] });
  });

  it.each(lists)('%s refuses a model of another project', async (path) => {
    const res = await get(`${path}?modelId=${modelIds[1]}`, 'outsider');
    expect(res.statusCode).toBe(403);
  });
});

describe('sync with stored records', () => {
  let modelId: string;
  beforeAll(() => {
    modelId = modelIds[2];
    const db = openDatabase(s.dataDir);
    const at = '2026-05-01T08:00:00.000Z';
    db.prepare('INSERT INTO element_statuses VALUES (?, ?, ?, ?, ?)').run(
      modelId,
      'E1',
      'completed',
      'engineer',
      at,
    );
    db.prepare('INSERT INTO acceptances VALUES (?, ?, ?)').run(
      modelId,
      'E1',
      JSON.stringify({ modelId, elementId: 'E1', accepted: true, acceptedBy: 'admin', acceptedAt: at }),
    );
    db.prepare('INSERT INTO qr_markers VALUES (?, ?, ?, ?)').run(
      modelId,
      'QVQR-1',
      JSON.stringify({
        id: 'QVQR-1',
        kind: 'fixed',
        payload: { v: 1, id: 'QVQR-1', o: [0, 0, 0], sc: 1, x: 'kept' },
      }),
      at,
    );
    // Written without a list form, as rows stored before it existed: lists fall back to the record.
    db.prepare(
      'INSERT INTO rectifications (id, model_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      'R1',
      modelId,
      JSON.stringify({
        id: 'R1',
        modelId,
        elementId: 'E2',
        status: 'open',
        description: '裂缝',
        modelOverlayDataURL: 'data:image/png;base64,AAAA',
        attachments: [{ id: 'a1', actionType: 'request', dataURL: 'data:image/jpeg;base64,BBBB' }],
        actions: [],
        createdAt: at,
        updatedAt: '2026-05-02T08:00:00.000Z',
      }),
      at,
      '2026-05-02T08:00:00.000Z',
    );
    db.prepare(
      'INSERT INTO progress_events (id, model_id, element_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      'P1',
      modelId,
      'E3',
      JSON.stringify({ id: 'P1', elementId: 'E3', attachments: [{ id: 'p', dataURL: 'data:x' }] }),
      at,
      at,
    );
    db.prepare('INSERT INTO notifications VALUES (?, ?, ?, ?, ?)').run(
      'N1',
      'responsible',
      JSON.stringify({ id: 'N1', title: '整改通知', modelId, rectificationId: 'R1', elementIds: ['E2'] }),
      0,
      at,
    );
    db.close();
  });

  it('sends each list equal to its own read', async () => {
    const sync = (await get(`/api/sync?modelId=${modelId}&compact=1`, 'responsible')).json();
    const q = `?modelId=${modelId}`;
    expect(sync.acceptances).toEqual((await get(`/api/acceptance${q}`, 'responsible')).json().items);
    expect(sync.elementStatuses).toEqual(
      (await get(`/api/element-statuses${q}`, 'responsible')).json().items,
    );
    expect(sync.qrMarkers).toEqual((await get(`/api/qr-markers${q}`, 'responsible')).json().markers);
    expect(sync.notifications).toEqual((await get('/api/notifications', 'responsible')).json().items);
    const rect = (await get(`/api/rectifications${q}`, 'responsible')).json().items;
    expect(sync.rectifications).toEqual(
      rect.map((r: any) => ({ id: r.id, updatedAt: r.updatedAt, createdAt: r.createdAt })),
    );
    expect(sync.elementStatuses).toEqual([
      {
        modelId,
        elementId: 'E1',
        constructionStatus: 'completed',
        updatedBy: 'engineer',
        updatedAt: '2026-05-01T08:00:00.000Z',
      },
    ]);
    expect(sync.qrMarkers[0].payload).toEqual({ v: 1, id: 'QVQR-1', o: [0, 0, 0], sc: 1, x: 'kept' });
    expect(sync.notifications).toEqual([expect.objectContaining({ id: 'N1', read: false })]);
  });

  it('keeps notifications per user', async () => {
    const sync = (await get(`/api/sync?modelId=${modelId}`, 'engineer')).json();
    expect(sync.notifications).toEqual([]);
    expect(sync.acceptances).toHaveLength(1);
  });

  it('lists light rectifications and progress events without image data', async () => {
    const [r] = (await get(`/api/rectifications?modelId=${modelId}`, 'engineer')).json().items;
    expect(r).toMatchObject({
      id: 'R1',
      detailDeferred: true,
      attachments: [{ id: 'a1', actionType: 'request' }],
    });
    expect(r).not.toHaveProperty('modelOverlayDataURL');
    expect(r.attachments[0]).not.toHaveProperty('dataURL');
    const events = (await get(`/api/progress-events?modelId=${modelId}&elementId=E3`, 'engineer')).json()
      .items;
    expect(events).toEqual([{ id: 'P1', elementId: 'E3', attachments: [{ id: 'p' }] }]);
    expect(
      (await get(`/api/progress-events?modelId=${modelId}&elementId=E9`, 'engineer')).json().items,
    ).toEqual([]);
  });
});
