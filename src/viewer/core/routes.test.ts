/*
 * Checks how a table of routes behaves before and after an owner assigns a function. The cases
 * with a made-up table build a fresh one, since filling replaces the property on that table, while
 * the last case uses the real element-record table as imported. The log-only switch is shared
 * module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rectificationRoutes } from '../element-records/rectification-records';
import { declareRoutes, route, routeFailure, routeFilled } from './routes';

const fresh = () =>
  declareRoutes('testRoutes', {
    sync: route<() => Promise<void>>(),
    count: route<(items: unknown[]) => number>(),
  });

afterEach(() => {
  routeFailure.logOnly = false;
  vi.restoreAllMocks();
});

describe('declared routes', () => {
  it('an unfilled route throws in tests and development, naming the table and the route', () => {
    const routes = fresh();
    expect(() => routes.sync()).toThrow('testRoutes.sync was called before any module filled it');
    expect(routeFilled(routes.sync)).toBe(false);
  });

  it('in a production build an unfilled call logs an English line and answers undefined', () => {
    // The stub reads this switch when it is called, not when the table is declared, so setting it
    // before or after fresh() gives the same result.
    routeFailure.logOnly = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const routes = fresh();
    expect(routes.count([1, 2])).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('testRoutes.count was called before any module filled it');
  });

  it('a filled route runs what its owner put there', () => {
    const routes = fresh();
    routes.count = (items) => items.length;
    expect(routes.count([1, 2, 3])).toBe(3);
    expect(routeFilled(routes.count)).toBe(true);
    expect(routeFilled(routes.sync)).toBe(false);
  });

  it("the element records' routes fail loudly until the quality inits fill them", () => {
    // Before, an unfilled sync resolved as if the list had been read.
    expect(() => rectificationRoutes.syncFromServer()).toThrow(/rectificationRoutes\.syncFromServer/);
    expect(() => rectificationRoutes.disarmCapture()).toThrow(/rectificationRoutes\.disarmCapture/);
  });
});
