// Work that once held the server's own thread for seconds, over a real socket: each answers
// right while a probe of another route keeps answering within a second. A floor whose JSON chunk is about
// 100 MB asked for its element ids by a roomful of agent turns at once; orders carrying about 400 MB of
// photos listed, counted and looked up by key; a custom-field save naming 5,000 elements in each of 12 entries.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import {
  bearer,
  glbOf,
  type Live,
  listening,
  probing,
  startTestServer,
  type TestServer,
} from './test-support';

/**
 * Gives a real server far more data than usual and checks that its answers are both right and
 * unobtrusive. Each suite starts its own listening server in beforeAll and disposes of it in
 * afterAll. The large fixtures go straight into the models folder or the database, while the
 * smaller ones are sent through the API. Where responsiveness matters, the slow request runs
 * inside `probing`, which hands back its result together with the slowest probe time, so a test
 * fails on a wrong answer as well as on a blocked server.
 */
const PROBE_LIMIT_MS = 1000;
const json = { 'content-type': 'application/json' };

/**
 * Returns the status instead of throwing on it, so tests can assert on 400 and 413 answers. The
 * body is parsed as JSON whatever the status, so an answer that is not JSON makes the call reject.
 */
async function call(live: Live, method: string, path: string, body?: unknown) {
  const res = await fetch(`${live.base}${path}`, {
    method,
    headers: { ...bearer(live.token), ...(body ? json : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Needs a server that already lists at least one model; an empty list fails here with a TypeError.
 */
async function firstModelId(live: Live): Promise<string> {
  return (await call(live, 'GET', '/api/models')).body.models[0].id;
}

describe('a floor with a 100 MB JSON chunk', () => {
  let s: TestServer;
  let live: Live;
  let modelId: string;
  const NODES = 180_000;
  beforeAll(async () => {
    ({ s, live } = await listening());
    modelId = await firstModelId(live);
    // Element data as a real floor carries it: long parameter texts on every node.
    const note = '材质 C30 混凝土，保护层 25 mm，'.repeat(24);
    // Even nodes carry a number as ElementID and odd ones a string: 0, W-1, 2, W-3, 4 and so on.
    // The note is 21 × 24 = 504 characters, so the 180,000 nodes hold about 90 million characters
    // of it before names and ids are counted.
    const nodes = Array.from({ length: NODES }, (_, i) => ({
      name: `墙 ${i}`,
      extras: { ElementID: i % 2 ? `W-${i}` : i, Parameters: [{ name: '说明', value: note }] },
    }));
    // The file is put in place directly and an existing record is pointed at it, so the floor
    // takes no part in an upload and the model keeps the id the turns ask for.
    writeFileSync(join(s.dataDir, 'models', 'big-floor.glb'), glbOf({ asset: { version: '2.0' }, nodes }));
    const db = new Database(join(s.dataDir, 'standin.sqlite'));
    db.prepare("UPDATE models SET file = 'big-floor.glb' WHERE id = ?").run(modelId);
    db.close();
  }, 60_000);
  afterAll(() => s.dispose());

  it('gives eight agent turns at once its element ids while other requests are answered', async () => {
    // The turn number in hex, padded to 32 digits, gives each turn a conversation of its own; turn
    // 3 uses 31 zeros and a 3.
    const turn = (i: number) =>
      call(live, 'POST', '/api/collection/agent', {
        conversationId: i.toString(16).padStart(32, '0'),
        message: '把资料挂接到构件上并高亮',
        modelId,
      });
    const { result, slowestMs } = await probing(live, () =>
      Promise.all(Array.from({ length: 8 }, (_, i) => turn(i))),
    );
    expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
    for (const answer of result) {
      expect(answer.status).toBe(200);
      // The mounts take the first three ids in node order and the highlights the next two. Numeric
      // ids must come back as strings, so node 2 answers as '2'.
      expect(answer.body.mounts[0].elementIds).toEqual(['0', 'W-1', '2']);
      expect(answer.body.highlights[0].elementIds).toEqual(['W-3', '4']);
    }
  }, 60_000);
});

describe('orders carrying 400 MB of photos', () => {
  let s: TestServer;
  let live: Live;
  let modelId: string;
  const ORDERS = 16;
  beforeAll(async () => {
    // Stored the way rows were before lists had a form of their own: the start fills it in.
    const dataDir = mkdtempSync(join(tmpdir(), 'standin-heavy-'));
    // A first start and stop leaves a database that already holds models, which the next lines
    // need for a valid model id.
    await (await startTestServer({ dataDir })).close();
    const db = openDatabase(dataDir);
    modelId = (db.prepare('SELECT id FROM models ORDER BY sort_order LIMIT 1').get() as { id: string }).id;
    // Each order stores this text twice, as overlay and as attachment: 2 × 12 MiB × 16 orders
    // makes 384 MiB.
    const photo = `data:image/jpeg;base64,${'A'.repeat(12 * 1024 * 1024)}`;
    const insert = db.prepare(
      'INSERT INTO rectifications (id, model_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < ORDERS; i++) {
      const at = new Date(Date.UTC(2026, 4, 1, 8, i)).toISOString();
      const record = {
        id: `R${i}`,
        modelId,
        elementId: `E${i}`,
        status: i % 4 === 0 ? 'closed' : 'open',
        description: `裂缝 ${i}`,
        createdBy: 'engineer',
        clientKey: `key-${i}`,
        modelOverlayDataURL: photo,
        attachments: [{ id: `R${i}-request`, actionType: 'request', dataURL: photo }],
        actions: [],
        createdAt: at,
        updatedAt: at,
      };
      insert.run(record.id, modelId, JSON.stringify(record), at, at);
    }
    // This connection is closed before the server under test opens the same folder.
    db.close();
    ({ s, live } = await listening({ dataDir }));
  }, 120_000);
  afterAll(() => s.dispose());

  // The requests are functions because the table is built while the suite is being collected,
  // before beforeAll has set modelId.
  const reads: Array<[string, () => [string, string, unknown?], (body: any) => void]> = [
    [
      'the order list',
      () => ['GET', `/api/rectifications?modelId=${modelId}`],
      (body) => {
        expect(body.items).toHaveLength(ORDERS);
        // Searching the whole serialised answer catches a photo left in any field, nested ones
        // included.
        expect(JSON.stringify(body)).not.toContain('data:image');
      },
    ],
    [
      'the dashboard',
      () => ['GET', '/api/dashboard'],
      (body) => {
        // Orders 0, 4, 8 and 12 were stored as closed, so 4 of the 16 count as rectified.
        const floor = body.floors.find((f: any) => f.rectificationTotal > 0);
        expect(floor).toMatchObject({ rectificationTotal: ORDERS, rectifiedCount: ORDERS / 4 });
      },
    ],
    [
      'a queued order sent again under its key',
      () => [
        'POST',
        `/api/rectifications?modelId=${modelId}`,
        { clientKey: 'key-5', elementId: 'E5', description: '裂缝 5' },
      ],
      (body) => {
        // key-5 is already stored with R5, so the answer must be that order and the list must
        // still hold 16. The tests share one server, and the other counts rely on no order being
        // added here.
        expect(body.item.id).toBe('R5');
        expect(body.items).toHaveLength(ORDERS);
      },
    ],
    [
      'an acceptance record over elements with orders',
      () => [
        'POST',
        `/api/element-work-records/batch?modelId=${modelId}`,
        { elementIds: ['E1', 'E4'], status: 'accepted', person: '张工' },
      ],
      (body) => expect(body.ok).toBe(true),
    ],
  ];
  it.each(reads)('answers %s while other requests are answered', async (_label, ask, check) => {
    const [method, path, body] = ask();
    const { result, slowestMs } = await probing(live, () => call(live, method, path, body));
    expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
    expect(result.status).toBe(200);
    check(result.body);
  });

  // The counterpart of the list test: leaving photos out of lists must not lose them from the
  // order itself.
  it('the full order still carries its photos', async () => {
    const { body } = await call(live, 'GET', `/api/rectifications/R3?modelId=${modelId}`);
    expect(body.item.attachments[0].dataURL).toMatch(/^data:image\/jpeg;base64,A{1000}/);
  });
});

describe('a custom-field save naming the same elements in every entry', () => {
  let s: TestServer;
  let live: Live;
  let modelId: string;
  beforeAll(async () => {
    ({ s, live } = await listening());
    modelId = await firstModelId(live);
  });
  afterAll(() => s.dispose());

  const save = (propagation: unknown[]) =>
    call(live, 'PUT', `/api/element-custom-fields/batch?modelId=${modelId}`, {
      elementId: 'E0',
      fields: [],
      propagation,
    });
  const field = (k: number) => ({ id: `f${k}`, name: `字段${k}`, value: '值'.repeat(50), scope: 'all' });

  it('writes each element once while other requests are answered', async () => {
    const ids = Array.from({ length: 5000 }, (_, i) => `E${i + 1}`);
    // Twelve entries naming the same 5,000 ids make 60,000 mentions of only 5,000 distinct
    // elements.
    const propagation = Array.from({ length: 12 }, (_, k) => ({ field: field(k), elementIds: ids }));
    const { result, slowestMs } = await probing(live, () => save(propagation));
    expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
    expect(result.status).toBe(200);
    const { body } = await call(live, 'GET', `/api/element-custom-fields?modelId=${modelId}&elementId=E4321`);
    // One element from the middle of the range must hold all twelve fields in the order they were
    // sent, so no entry may overwrite another.
    expect(body.fields.map((f: { id: string }) => f.id)).toEqual(propagation.map((p) => p.field.id));
  }, 60_000);

  it('refuses one reaching more elements than the largest floor holds', async () => {
    // A single entry with 60,001 distinct ids, where the save above names 60,000 in total and is
    // accepted.
    const ids = Array.from({ length: 60_001 }, (_, i) => `E${i + 1}`);
    expect(await save([{ field: field(0), elementIds: ids }])).toEqual({
      status: 400,
      body: { ok: false, error: '字段传播的构件过多' },
    });
  });
});

describe('an order cycled with a large photo at every step', () => {
  let s: TestServer;
  let live: Live;
  let modelId: string;
  beforeAll(async () => {
    ({ s, live } = await listening());
    modelId = await firstModelId(live);
  });
  afterAll(() => s.dispose());

  it('refuses the photo that would take it past what one read can carry, keeping the order as it was', async () => {
    const photo = `data:image/jpeg;base64,${'B'.repeat(20 * 1024 * 1024)}`;
    const orders = `/api/rectifications?modelId=${modelId}`;
    const created = await call(live, 'POST', orders, {
      elementId: 'E1',
      description: '裂缝',
      responsible: 'engineer',
    });
    const id = created.body.item.id;
    const act = (actionType: string, extra = {}) =>
      call(live, 'POST', `/api/rectifications/${id}/actions?modelId=${modelId}`, { actionType, ...extra });
    const answers: number[] = [];
    // Six rounds are the upper bound, so a server that never refuses ends with six 200s and fails
    // the assertion below instead of looping on.
    for (let round = 0; round < 6 && !answers.includes(413); round++) {
      const progress = await act('progress', { measure: `第 ${round} 次`, photoDataURL: photo });
      answers.push(progress.status);
      if (progress.status !== 200) break;
      // Approving and then continuing brings the order back to a state that takes another progress
      // report.
      expect((await act('approve')).status).toBe(200);
      expect((await act('continue')).status).toBe(200);
    }
    // Four accepted photos of 20 MiB make 80 MiB; the fifth would bring the order to 100 MiB and
    // is refused.
    expect(answers).toEqual([200, 200, 200, 200, 413]);
    const { body } = await call(live, 'GET', `/api/rectifications/${id}?modelId=${modelId}`);
    // The open status comes from the fourth round's continue, and the four attachments are one per
    // accepted photo, so the refused step left neither a status change nor an attachment.
    expect(body.item).toMatchObject({ status: 'open' });
    expect(body.item.attachments).toHaveLength(4);
  }, 120_000);
});
