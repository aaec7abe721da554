// Ordered hook lists through which features plug into the core. A list has named steps whose order is fixed
// where the list is declared; features register handlers on a step from their own init, and handlers of one
// step run in registration order. The core may own steps of the same list (passed to `runAll`), so a chain
// of core work and feature work reads as one list of names.

export type Handler<A extends unknown[]> = (...args: A) => unknown;

export interface StepHooks<S extends string, A extends unknown[]> {
  readonly name: string;
  readonly steps: readonly S[];
  /** Registers a handler on a step (once per handler); returns the function that removes it again. */
  on(step: S, handler: Handler<A>): () => void;
  /** Runs the handlers of one step. A throwing handler stops the run: the caller decides what a failure means. */
  run(step: S, ...args: A): void;
  /**
   * Runs every step in order (or the steps `from` .. `to`, both included): the core's own handler of a step
   * first, then the registered ones.
   */
  runAll(args: A, own?: Partial<Record<S, Handler<A>>>, range?: { from?: S; to?: S }): void;
  /** The registered handlers of a step, in order (for runners that wait or catch per handler). */
  handlers(step: S): readonly Handler<A>[];
  /** Number of handlers over all steps (for tests and diagnostics). */
  readonly size: number;
}

export function createStepHooks<S extends string, A extends unknown[] = []>(
  name: string,
  steps: readonly S[],
): StepHooks<S, A> {
  const byStep = new Map<S, Handler<A>[]>(steps.map((s) => [s, []]));
  const listOf = (step: S): Handler<A>[] => {
    const list = byStep.get(step);
    if (!list) throw new Error(`Unknown step "${step}" of the ${name} hooks`);
    return list;
  };
  return {
    name,
    steps,
    on(step, handler) {
      const list = listOf(step);
      // An init that runs twice registers once.
      if (!list.includes(handler)) list.push(handler);
      return () => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    run(step, ...args) {
      for (const handler of [...listOf(step)]) handler(...args);
    },
    runAll(args, own, range) {
      const first = range?.from === undefined ? 0 : steps.indexOf(range.from);
      const last = range?.to === undefined ? steps.length - 1 : steps.indexOf(range.to);
      if (first < 0 || last < 0) throw new Error(`Unknown step range of the ${name} hooks`);
      for (let at = first; at <= last; at += 1) {
        const step = steps[at];
        own?.[step]?.(...args);
        this.run(step, ...args);
      }
    },
    handlers(step) {
      return [...listOf(step)];
    },
    get size() {
      let n = 0;
      for (const list of byStep.values()) n += list.length;
      return n;
    },
  };
}

/** A hook list without named steps: handlers run in registration order. */
export interface HookList<A extends unknown[]> {
  add(handler: Handler<A>): () => void;
  run(...args: A): void;
  readonly size: number;
}

export function createHookList<A extends unknown[] = []>(name: string): HookList<A> {
  const hooks = createStepHooks<'all', A>(name, ['all']);
  return {
    add: (handler) => hooks.on('all', handler),
    run: (...args) => hooks.run('all', ...args),
    get size() {
      return hooks.size;
    },
  };
}
