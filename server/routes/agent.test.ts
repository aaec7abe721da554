/*
 * Checks the scripted scene analysis route through injected requests to one shared test server. A
 * good request carries three images and a mode, and the tests vary one part at a time to reach the
 * two findings, the 400 answers and the 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let token = '';
const IMG = 'data:image/jpeg;base64,/9j/AA==';
const images = { cameraImage: IMG, modelImage: IMG, compositeImage: IMG };
/**
 * The default headers are evaluated at each call, so they use the token that beforeAll has set by
 * then.
 */
const post = (payload: object, headers: Record<string, string> = bearer(token)) =>
  s.app.inject({ method: 'POST', url: '/api/agent/scene-analysis', headers, payload });

beforeAll(async () => {
  s = await startTestServer();
  token = await login(s, 'engineer', s.passwords.engineer);
});
afterAll(() => s.close());

describe('POST /api/agent/scene-analysis', () => {
  // The empty mode falls back to compare and therefore gives the same finding.
  it.each([
    ['compare', 'issue'],
    ['describe', 'no_issue'],
    ['', 'issue'],
  ])('mode %j answers the scripted %s finding', async (mode, status) => {
    const res = await post({ modelId: 'm', mode, ...images });
    expect(res.statusCode).toBe(200);
    expect(res.json().analysis.status).toBe(status);
  });

  it('describe lists observations', async () => {
    const res = await post({ mode: 'describe', ...images });
    expect(res.json().analysis.observations.length).toBeGreaterThan(0);
  });

  // In the last row modelImage stands after the spread and overrides the good image.
  it.each([
    ['unknown mode', { mode: 'guess', ...images }],
    ['missing image', { mode: 'compare', cameraImage: IMG, modelImage: IMG }],
    ['not an image', { mode: 'compare', ...images, modelImage: 'javascript:alert(1)' }],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  it('refuses a caller without a token with 401', async () => {
    // The explicit empty object replaces the default headers, so no token is sent.
    const res = await post({ mode: 'compare', ...images }, {});
    expect(res.statusCode).toBe(401);
  });
});
