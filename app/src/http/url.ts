/** URL building of the request layer: base join, query parameters, dot segments. */

/** Replaces unpaired UTF-16 surrogates by U+FFFD so the text encodes as UTF-8. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

/**
 * The form-urlencoded byte serialiser: UTF-8, every byte except ASCII letters,
 * digits and `*-._` percent-encoded, space written as "+".
 */
export function formUrlEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Number)) return JSON.stringify(value);
  return String(value);
}

/** `name=value` pairs joined by "&"; an absent value writes the name alone. */
export function encodeParams(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([name, value]) =>
      value === undefined || value === null ? formUrlEncode(name) : `${formUrlEncode(name)}=${formUrlEncode(paramText(value))}`,
    )
    .join('&');
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Removes dot segments from the path of a URL, leaving scheme, authority, query and fragment as they are. */
export function normalizeUrlPath(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:(?:\/\/[^/?#]*)?)?([^?#]*)([\s\S]*)$/.exec(url);
  if (!m) return url;
  const [, head = '', path = '', rest = ''] = m;
  return head + removeDotSegments(path) + rest;
}

/**
 * The URL of a request: an absolute "http:"/"https:" path is used as it is,
 * anything else is joined to the base URL; then parameters and dot-segment
 * removal.
 */
export function buildUrl(baseUrl: string, path: string, params?: Record<string, unknown>): string {
  let url: string;
  if (path.startsWith('http:') || path.startsWith('https:')) {
    url = path;
  } else {
    url = baseUrl + path;
    // A base ending in "/" and a path starting with "/" give one slash.
    const first = url.indexOf(':/');
    if (first !== -1 && url.indexOf(':/', first + 1) === -1) {
      url = url.slice(0, first + 2) + url.slice(first + 2).replace(/\/\//g, '/');
    }
  }
  if (params && Object.keys(params).length > 0) {
    url += (url.includes('?') ? '&' : '?') + encodeParams(params);
  }
  return normalizeUrlPath(url);
}
