/**
 * The app-wide controller registry: one Logic per Logic type, tied to the
 * route that was being built when it was first looked up. The navigation
 * module reports routes that start leaving and routes that are gone.
 */
export interface Logic {
  /** Runs once, at the first lookup. */
  onInit?(): void;
  /** Runs when the owning route is gone. */
  onClose?(): void;
}

type LogicType<T extends object = object> = abstract new (...args: never[]) => T;

interface Entry {
  logic: object & Logic;
  started: boolean;
  routeKey: string | undefined;
  leaving: boolean;
  /** The Logic this one replaced, still waiting for its route to go. */
  earlier?: Entry;
}

const entries = new Map<LogicType, Entry>();
let buildingRoute: string | undefined;

/** Runs `build` with `routeKey` as the route being built, so Logics started in it link to that route. */
export function runInRoute<T>(routeKey: string, build: () => T): T {
  const outer = buildingRoute;
  buildingRoute = routeKey;
  try {
    return build();
  } finally {
    buildingRoute = outer;
  }
}

export function registerController<T extends object>(logic: T): T {
  const type = logic.constructor as LogicType<T>;
  const entry = entries.get(type);
  if (!entry) {
    entries.set(type, { logic, started: false, routeKey: undefined, leaving: false });
  } else if (entry.leaving) {
    entries.set(type, { logic, started: false, routeKey: undefined, leaving: false, earlier: entry });
  }
  return lookupController(type);
}

export function lookupController<T extends object>(type: LogicType<T>): T {
  const entry = entries.get(type);
  if (!entry) throw new Error(`No controller registered for ${type.name}`);
  if (!entry.started) {
    entry.started = true;
    entry.routeKey = buildingRoute;
    entry.logic.onInit?.();
  }
  return entry.logic as T;
}

/** The routes are being replaced: Pages built from now on get fresh Logics. */
export function markRoutesLeaving(routeKeys: ReadonlySet<string>): void {
  for (const entry of entries.values()) {
    if (entry.routeKey !== undefined && routeKeys.has(entry.routeKey)) entry.leaving = true;
  }
}

/** Closes the Logics whose routes are no longer on the stack. */
export function closeGoneRoutes(liveRouteKeys: ReadonlySet<string>): void {
  const isGone = (entry: Entry) => entry.routeKey === undefined || !liveRouteKeys.has(entry.routeKey);
  for (const [type, entry] of entries) {
    if (entry.earlier && isGone(entry.earlier)) {
      entry.earlier.logic.onClose?.();
      entry.earlier = undefined;
    }
    if (entry.started && isGone(entry)) {
      entry.logic.onClose?.();
      entries.delete(type);
    }
  }
}

/** Whether a Logic of this type is registered (for tests and diagnostics). */
export function isRegistered(type: LogicType): boolean {
  return entries.has(type);
}
