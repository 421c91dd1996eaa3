/**
 * A strict JSON reader that keeps one distinction `JSON.parse` throws away:
 * whether a number was written as an integer. An integral value written with
 * a fraction or an exponent ("7.0", "7e0") is returned as a boxed `Number`, so
 * it still compares (`==`), converts (`Number(x)`) and re-serialises like a
 * number, while the record decoders can refuse it where an integer is due.
 * Numbers written as integers, and every other value, come out exactly as
 * `JSON.parse` would give them.
 */

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

// eslint-disable-next-line @typescript-eslint/no-wrapper-object-types
export type FractionalNumber = Number;

/** True for a JSON number of either spelling. */
export function isJsonNumber(value: unknown): value is number | FractionalNumber {
  return typeof value === 'number' || value instanceof Number;
}

/** True only for a number written as an integer (no fraction, no exponent). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const WS = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

export function parseJsonText(text: string): unknown {
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };
  const skipWs = () => {
    while (pos < text.length && WS.has(text.charAt(pos))) pos++;
  };

  const parseString = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const ch = text.charCodeAt(pos);
      if (ch === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (ch < 0x20) fail('Control character in string');
      if (ch === 0x5c) {
        out += text.slice(start, pos);
        const esc = text[pos + 1];
        if (esc === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else if (esc !== undefined && esc in ESCAPES) {
          out += ESCAPES[esc];
          pos += 2;
        } else {
          fail('Bad escape');
        }
        start = pos;
        continue;
      }
      pos++;
    }
  };

  /** Reads the items of an object or array up to its closing character; the opening one is at `pos`. */
  const readItems = (close: '}' | ']', readItem: () => void): void => {
    pos++;
    skipWs();
    if (text[pos] === close) {
      pos++;
      return;
    }
    for (;;) {
      readItem();
      skipWs();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === close) {
        pos++;
        return;
      }
      fail(`Expected ',' or '${close}'`);
    }
  };

  const parseValue = (depth: number): unknown => {
    if (depth > 512) fail('Nesting too deep');
    skipWs();
    const ch = text[pos];
    if (ch === '{') {
      const obj: Record<string, unknown> = {};
      readItems('}', () => {
        skipWs();
        if (text[pos] !== '"') fail('Expected member name');
        const key = parseString();
        skipWs();
        if (text[pos] !== ':') fail("Expected ':'");
        pos++;
        const value = parseValue(depth + 1);
        // defineProperty so a member named "__proto__" stays a plain member.
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
      });
      return obj;
    }
    if (ch === '[') {
      const arr: unknown[] = [];
      readItems(']', () => arr.push(parseValue(depth + 1)));
      return arr;
    }
    if (ch === '"') return parseString();
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (m) {
      pos += m[0].length;
      const n = Number(m[0]);
      // Only an integral value written as a fraction loses information in a plain number.
      return (m[1] !== undefined || m[2] !== undefined) && Number.isInteger(n) ? new Number(n) : n;
    }
    return fail(pos >= text.length ? 'Unexpected end of JSON' : `Unexpected character '${ch}'`);
  };

  const value = parseValue(0);
  skipWs();
  if (pos < text.length) fail('Unexpected text after JSON');
  return value;
}
