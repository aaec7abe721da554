// Declared routes: a function that one folder offers another, declared in the lower folder with its
// signature and filled by the owner's init (`routes.apply = applyRectificationItems`). A route that nothing
// has filled is a wiring fault, never a quiet success: in development and tests the call throws; in a
// production build it logs an English line and returns undefined, so a page keeps running.

type RouteFunction = (...args: never[]) => unknown;

const UNFILLED = Symbol('unfilled route');

/** The signature of a route in a `declareRoutes` shape; the value only carries the type. */
export function route<F extends RouteFunction>(): F {
  return UNFILLED as unknown as F;
}

/** Whether production builds only log an unfilled call (tests switch it to see both behaviours). */
export const routeFailure = { logOnly: import.meta.env.PROD === true };

const stubs = new WeakSet<RouteFunction>();

function unfilled(table: string, name: string): RouteFunction {
  const stub = (): undefined => {
    const message = `${table}.${name} was called before any module filled it`;
    if (!routeFailure.logOnly) throw new Error(message);
    console.error(message);
    return undefined;
  };
  stubs.add(stub);
  return stub;
}

/**
 * A table of routes, each failing loudly until filled. `shape` names the routes and their types:
 * `declareRoutes('rectificationRoutes', { apply: route<(items: unknown) => void>() })`.
 */
export function declareRoutes<T extends Record<string, RouteFunction>>(table: string, shape: T): T {
  const routes = {} as Record<string, RouteFunction>;
  for (const name of Object.keys(shape)) routes[name] = unfilled(table, name);
  return routes as T;
}

/** True once the route has been filled: for callers whose feature may be left out of a page. */
export function routeFilled(fn: RouteFunction): boolean {
  return !stubs.has(fn);
}
