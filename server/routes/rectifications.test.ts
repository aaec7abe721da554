/*
 * Checks rectification orders from outside, through injected requests to one server that all cases
 * share. The first group seeds orders by the fixture route and compares the light list, the full
 * record and the sync versions. The second creates orders as different accounts and drives them
 * through progress, approve and continue, watching rights, status, version and notifications.
 * Orders and notifications pile up from case to case, so the checks count from a starting value or
 * filter by order id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
const tokens: Record<string, string> = {};
/**
 * Filled in during setup, after the test tables have been built, so anything that needs it there
 * has to be a function.
 */
let modelId: string;

const get = (url: string, who: string) => s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
/**
 * Sent without a token, unlike the calls to the ordinary routes.
 */
const seed = (payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/__standin/rectifications', payload: payload as object });

/**
 * The two values differ so that a photo and an overlay swapped by mistake would show; they are
 * compared as plain strings.
 */
const photo = 'data:image/jpeg;base64,AAAA';
const overlay = 'data:image/png;base64,BBBB';

beforeAll(async () => {
  s = await startTestServer();
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  // These accounts share the fixture password, while the three above each have their own.
  for (const name of ['outsider', 'initiator', 'responsible', 'readonly']) {
    tokens[name] = await login(s, name, s.fixturePassword);
  }
  modelId = (await get('/api/models', 'admin')).json().models[0].id;
});
afterAll(() => s.dispose());

describe('rectification fixtures and reads', () => {
  // The first order leaves out status and updatedAt to show the defaults; the second sets both.
  it('seeds orders whose light list, full record and sync versions agree', async () => {
    const res = await seed({
      modelId,
      items: [
        {
          id: 'R-el',
          elementId: 'E1',
          title: '墙面开裂',
          createdAt: '2026-12-01T00:00:00.000Z',
          modelOverlayDataURL: overlay,
          attachments: [{ id: 'a1', actionType: 'request', dataURL: photo }],
        },
        {
          id: 'R-cap',
          capturePointLocal: [1, 1.6, 2],
          captureViewDirectionLocal: [0, 0, -1],
          status: 'inReview',
          createdAt: '2026-12-02T00:00:00.000Z',
          updatedAt: '2026-12-03T00:00:00.000Z',
        },
      ],
    });
    expect(res.statusCode).toBe(200);
    const q = `?modelId=${encodeURIComponent(modelId)}`;
    const list = (await get(`/api/rectifications${q}`, 'engineer')).json().items;
    expect(list.map((i: { id: string }) => i.id)).toEqual(['R-el', 'R-cap']);
    // No status was seeded, so open is the default. The deferred flag marks an entry whose images
    // must be fetched with the full record.
    expect(list[0]).toMatchObject({ detailDeferred: true, status: 'open', modelId, elementId: 'E1' });
    expect(list[0].modelOverlayDataURL).toBeUndefined();
    // The attachment keeps its id and action type, but its image data is left out of the list.
    expect(list[0].attachments).toEqual([{ id: 'a1', actionType: 'request' }]);
    expect(res.json().items).toEqual(list);

    // The single-order route is where the overlay and the photo come back in full.
    const full = (await get(`/api/rectifications/R-el${q}`, 'engineer')).json().item;
    expect(full.modelOverlayDataURL).toBe(overlay);
    expect(full.attachments[0].dataURL).toBe(photo);

    const sync = (await get(`/api/sync${q}&compact=1`, 'engineer')).json();
    // Sync carries just ids and timestamps. An order seeded without updatedAt reports its
    // createdAt there, so it still has a version to compare.
    expect(sync.rectifications).toEqual([
      { id: 'R-el', createdAt: '2026-12-01T00:00:00.000Z', updatedAt: '2026-12-01T00:00:00.000Z' },
      { id: 'R-cap', createdAt: '2026-12-02T00:00:00.000Z', updatedAt: '2026-12-03T00:00:00.000Z' },
    ]);
  });

  // URLs are functions because the model id is still undefined when this table is built. The rows
  // rely on R-el from the case above: the wrong model and the foreign caller are refused although
  // the order exists.
  it.each([
    [
      'an unknown id',
      () => `/api/rectifications/none?modelId=${encodeURIComponent(modelId)}`,
      'engineer',
      404,
    ],
    ['an order asked under another model', () => '/api/rectifications/R-el?modelId=other', 'engineer', 404],
    ['no model id', () => '/api/rectifications/R-el', 'engineer', 400],
    ['a caller of another project', () => `/api/rectifications/R-el?modelId=${modelId}`, 'outsider', 403],
  ])('refuses %s', async (_label, url, who, status) => {
    const res = await get(url(), who);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false });
    expect(typeof res.json().error).toBe('string');
  });

  it.each([
    ['an unknown model', () => ({ modelId: 'nope', items: [] }), 404],
    ['items that are not a list', () => ({ modelId, items: {} }), 400],
    ['an entry that is not an object', () => ({ modelId, items: ['x'] }), 400],
  ])('the fixture route refuses %s', async (_label, body, status) => {
    expect((await seed(body())).statusCode).toBe(status);
  });
});

describe('rectification writes', () => {
  // A function, not a constant, since the body of describe runs before setup has set the model id.
  const q = () => `?modelId=${encodeURIComponent(modelId)}`;
  const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, who: string, payload?: object) =>
    s.app.inject({ method, url, headers: bearer(tokens[who]), ...(payload ? { payload } : {}) });
  // The defaults form a valid order, so a case overrides just the field it is about.
  const create = (who: string, extra: object = {}) =>
    send('POST', `/api/rectifications${q()}`, who, {
      elementId: 'E-write',
      capturePointLocal: null,
      captureViewDirectionLocal: null,
      capturePointCapturedAt: '',
      sourceMode: 'elementUpload',
      initiator: 'initiator',
      description: '钢筋外露',
      deadline: '2027-01-10',
      responsible: 'responsible',
      photoDataURL: photo,
      title: '外露',
      importance: 'urgent',
      modelOverlayDataURL: '',
      ...extra,
    });
  const act = (id: string, who: string, body: object) =>
    send('POST', `/api/rectifications/${encodeURIComponent(id)}/actions${q()}`, who, body);
  // Unread notifications add up over the whole run for each account, so a bare total says little
  // without an earlier count.
  const unread = async (who: string) =>
    (await get('/api/notifications', who)).json().items.filter((n: { read: boolean }) => !n.read);

  it('creates an open order, withdraws the element acceptance and notifies the responsible user', async () => {
    // The element is accepted first; without that, the later check that the acceptance is gone
    // would pass for no reason.
    await send('POST', `/api/acceptance${q()}`, 'engineer', {
      items: [{ elementId: 'E-write', accepted: true }],
    });
    const before = (await unread('responsible')).length;
    const res = await create('engineer');
    expect(res.statusCode).toBe(200);
    const { item, items } = res.json();
    expect(item).toMatchObject({
      status: 'open',
      createdBy: 'engineer',
      initiator: 'initiator',
      responsible: 'responsible',
      importance: 'urgent',
      actions: [],
      attachments: [{ actionType: 'request', dataURL: photo }],
    });
    // A new order starts with equal timestamps; updatedAt moves with later changes.
    expect(item.createdAt).toBe(item.updatedAt);
    expect(items.map((i: { id: string }) => i.id)).toContain(item.id);
    const accepted = (await get(`/api/acceptance${q()}`, 'engineer')).json().items ?? [];
    expect(accepted.some((a: { elementId: string }) => a.elementId === 'E-write')).toBe(false);
    const notes = await unread('responsible');
    expect(notes.length).toBe(before + 1);
    // The newest notification is expected at the front of the list.
    expect(notes[0]).toMatchObject({
      rectificationId: item.id,
      modelId,
      elementIds: ['E-write'],
      elementId: 'E-write',
    });
  });

  // Each row changes one thing about a valid create, either the account or a field. The
  // description of two spaces shows that blank text counts as empty.
  it.each([
    ['a read-only account', 'demo', {}, 403],
    ['a readOnly account', 'readonly', {}, 403],
    ['no element and no capture point', 'engineer', { elementId: '' }, 400],
    ['an empty description', 'engineer', { description: '  ' }, 400],
    ['a responsible user of another project', 'engineer', { responsible: 'outsider' }, 400],
    ['an unknown responsible user', 'engineer', { responsible: 'nobody' }, 400],
  ])('refuses a create by %s', async (_l, who, extra, status) => {
    // The outsider's count is watched because one row names that account as responsible; a refused
    // create must not notify it.
    const before = (await unread('outsider')).length;
    const res = await create(who, extra);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect((await unread('outsider')).length).toBe(before);
  });

  // The steps run on one order and depend on their sequence: open, inReview, closed, open again,
  // closed. Moving a step changes the status that the following ones meet.
  it('runs progress, approve and continue with rights, transitions, versions and notifications', async () => {
    const id = (await create('engineer')).json().item.id;
    // Label, account, body, expected code and, for accepted steps, the resulting status. On the
    // same open order, continue gives the responsible user 403 and the initiator 409, so rights
    // are judged before the status. For progress, a photo without a measure is enough, but having
    // neither is a 400.
    const steps: Array<[string, string, object, number, string?]> = [
      ['approve by the responsible user', 'responsible', { actionType: 'continue', approver: 'x' }, 403],
      ['progress by the initiator', 'initiator', { actionType: 'progress', measure: '已处理' }, 403],
      ['continue on an open order', 'initiator', { actionType: 'continue', approver: 'x' }, 409],
      ['progress without measure or photo', 'responsible', { actionType: 'progress', measure: '' }, 400],
      [
        'progress',
        'responsible',
        { actionType: 'progress', measure: '', photoDataURL: photo },
        200,
        'inReview',
      ],
      ['progress again', 'responsible', { actionType: 'progress', measure: 'x' }, 409],
      [
        'approve by the creator',
        'engineer',
        { actionType: 'approve', measure: '检查通过', approver: '张工' },
        200,
        'closed',
      ],
      [
        'continue by an administrator',
        'admin',
        { actionType: 'continue', measure: '继续整改', approver: '李工' },
        200,
        'open',
      ],
      [
        'a cancel approving an open order',
        'initiator',
        { actionType: 'approve', measure: '手动取消整改', photoDataURL: '' },
        200,
        'closed',
      ],
      ['an unknown action', 'admin', { actionType: 'delete' }, 400],
      ['a read-only account', 'demo', { actionType: 'continue' }, 403],
    ];
    // An empty string sorts before any timestamp, so the first accepted step passes the
    // comparison.
    let version = '';
    for (const [label, who, body, status, next] of steps) {
      const res = await act(id, who, body);
      expect(res.statusCode, label).toBe(status);
      // Refused steps have no order to inspect; the action list after the loop shows that they
      // left no trace.
      if (status !== 200) continue;
      const { item, items, notifications } = res.json();
      expect(item.status, label).toBe(next);
      // Timestamps in one ISO format sort as text in time order, so a string comparison is enough.
      expect(item.updatedAt > version, label).toBe(true);
      version = item.updatedAt;
      expect(items.find((i: { id: string }) => i.id === id).status).toBe(next);
      expect(Array.isArray(notifications)).toBe(true);
    }
    const full = (await get(`/api/rectifications/${id}${q()}`, 'engineer')).json().item;
    // Four accepted steps give four actions, each recorded under the account that sent it.
    expect(full.actions.map((a: { actionType: string; by: string }) => `${a.actionType}:${a.by}`)).toEqual([
      'progress:responsible',
      'approve:engineer',
      'continue:admin',
      'approve:initiator',
    ]);
    // Attachment 0 is the request photo from the create, so the progress photo is number 1, and
    // the action points to it by id.
    expect(full.actions[0].attachmentId).toBe(full.attachments[1].id);
    expect(full.attachments[1]).toMatchObject({ actionType: 'progress', dataURL: photo });
    // The last approval sent no approver and shows the account name, while the continue step keeps
    // the name typed into its body.
    expect(full).toMatchObject({ approvedBy: 'initiator', continueApprovedBy: '李工' });
    expect(full.actions[1]).toMatchObject({ approver: '张工', measure: '检查通过' });
    const toInitiator = (await unread('initiator')).filter(
      (n: { rectificationId: string }) => n.rectificationId === id,
    );
    // One notification for this order, in line with the single accepted progress step; the
    // repeated progress was refused and adds none.
    expect(toInitiator).toHaveLength(1);
    const toResponsible = (await unread('responsible')).filter(
      (n: { rectificationId: string }) => n.rectificationId === id,
    );
    expect(toResponsible).toHaveLength(4); // create, approve, continue, cancel
    expect((await act('none', 'admin', { actionType: 'approve' })).statusCode).toBe(404);
  });

  // An unsuitable initiator does not fail the create; the creator takes that place. Otherwise the
  // responsible user could be named initiator and approve their own work.
  it.each([
    ['an account of another project', 'outsider'],
    ['the responsible user', 'responsible'],
    ['an unknown name', 'nobody'],
  ])('takes the creator as initiator when the body names %s, who cannot approve', async (_l, named) => {
    const { item } = (await create('engineer', { initiator: named })).json();
    expect(item.initiator).toBe('engineer');
    // Brings the order to inReview, where an approval would be possible, so the refusals below
    // come from rights and not from status.
    expect(
      (await act(item.id, 'responsible', { actionType: 'progress', measure: '已整改' })).statusCode,
    ).toBe(200);
    const approve = { actionType: 'approve', measure: '检查通过' };
    for (const who of ['outsider', 'responsible']) {
      const res = await act(item.id, who, approve);
      // The two accounts may be refused for different reasons, so codes from 403 upwards are
      // accepted.
      expect(res.statusCode, who).toBeGreaterThanOrEqual(403);
      expect(res.json().ok).toBe(false);
    }
    expect((await get(`/api/rectifications/${item.id}${q()}`, 'engineer')).json().item.status).toBe(
      'inReview',
    );
  });

  // The second request has the same key but another description. Getting the first description
  // back proves that the stored order was returned, neither replaced nor edited.
  it('answers a repeated client key with the order it already made, without a second notification', async () => {
    const before = (await unread('responsible')).length;
    const first = (await create('engineer', { clientKey: 'pending-quality-k1' })).json();
    const again = (await create('engineer', { clientKey: 'pending-quality-k1', description: '重发' })).json();
    expect(again.item.id).toBe(first.item.id);
    expect(again.item.description).toBe('钢筋外露');
    expect(again.items.filter((i: { id: string }) => i.id === first.item.id)).toHaveLength(1);
    // Two requests, one new notification.
    expect((await unread('responsible')).length).toBe(before + 1);
    // Another account's key is its own; no key at all keeps making new orders.
    expect((await create('admin', { clientKey: 'pending-quality-k1' })).json().item.id).not.toBe(
      first.item.id,
    );
    const plain = [(await create('engineer')).json().item.id, (await create('engineer')).json().item.id];
    expect(new Set(plain).size).toBe(2);
  });

  it('gives every change of an order a new version while the clock stands still', async () => {
    // Freezes the server clock, so that a version taken straight from the time would repeat
    // itself.
    await s.app.inject({
      method: 'POST',
      url: '/__standin/clock',
      payload: { now: '2027-01-01T08:00:00.000Z' },
    });
    // The clock is released in the finally block; a failed check would otherwise leave it frozen
    // for the cases that follow on this server.
    try {
      const { id, updatedAt } = (await create('engineer')).json().item;
      const versions = [updatedAt];
      // Functions, so that each request is sent in its turn within the loop and not all at once
      // while the list is built.
      const changes: Array<[string, () => ReturnType<typeof act>]> = [
        ['progress', () => act(id, 'responsible', { actionType: 'progress', measure: '已处理' })],
        ['approve', () => act(id, 'engineer', { actionType: 'approve' })],
        ['continue', () => act(id, 'engineer', { actionType: 'continue' })],
        ['edit', () => send('PATCH', `/api/rectifications/${id}${q()}`, 'admin', { description: '改' })],
      ];
      for (const [label, change] of changes) {
        const res = await change();
        expect(res.statusCode, label).toBe(200);
        // The version is read from the sync answer, the place where a change would go unnoticed if
        // the value stayed the same.
        const synced = (await get(`/api/sync${q()}&compact=1`, 'engineer')).json().rectifications;
        const version = synced.find((r: { id: string }) => r.id === id).updatedAt;
        // Compared with the latest version so far, starting from the one given at creation, so the
        // whole chain has to rise strictly.
        expect(version > versions[versions.length - 1], label).toBe(true);
        versions.push(version);
      }
    } finally {
      await s.app.inject({ method: 'POST', url: '/__standin/clock', payload: { now: null } });
    }
  });

  it('lets only an administrator edit the description or delete, bumping the version', async () => {
    const { id, updatedAt } = (await create('engineer')).json().item;
    const url = `/api/rectifications/${id}${q()}`;
    expect((await send('PATCH', url, 'engineer', { description: '改' })).statusCode).toBe(403);
    expect((await send('PATCH', url, 'admin', { description: ' ' })).statusCode).toBe(400);
    // The padding is expected to be trimmed off, while the blank text just above is refused.
    const res = await send('PATCH', url, 'admin', { description: ' 改正后的描述 ' });
    expect(res.json().item.description).toBe('改正后的描述');
    expect(res.json().item.updatedAt > updatedAt).toBe(true);
    expect((await send('DELETE', url, 'engineer')).statusCode).toBe(403);
    // The delete answers with the remaining orders, and the read below confirms that the record
    // itself is gone.
    expect((await send('DELETE', url, 'admin')).json().items.some((i: { id: string }) => i.id === id)).toBe(
      false,
    );
    expect((await get(url, 'admin')).statusCode).toBe(404);
  });
});
