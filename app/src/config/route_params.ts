/** The query of the named route opened last, app-wide. */
let parameters: Readonly<Record<string, string>> = {};

export function routeParameters(): Readonly<Record<string, string>> {
  return parameters;
}

export interface ParsedRouteName {
  path: string;
  query: Record<string, string>;
}

/** Splits a route name such as "/photoView?id=12" by standard URI query rules. */
export function parseRouteName(name: string): ParsedRouteName {
  const withoutFragment = name.split('#', 1)[0] ?? '';
  const mark = withoutFragment.indexOf('?');
  const path = mark < 0 ? withoutFragment : withoutFragment.slice(0, mark);
  const query = mark < 0 ? {} : Object.fromEntries(new URLSearchParams(withoutFragment.slice(mark + 1)));
  return { path, query };
}

export function setRouteParameters(query: Record<string, string>): void {
  parameters = query;
}
