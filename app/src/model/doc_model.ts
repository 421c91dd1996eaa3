import { isJsonInteger, parseJsonText } from './json_text';

/** A member of a server object had a type its record cannot hold. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Number);
}

function describe(value: unknown): string {
  if (value instanceof Number) return `the number ${String(value)} written with a fraction`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function requireObject(what: string, map: unknown): JsonObject {
  if (!isObject(map)) throw new DecodeError(`${what}: expected a JSON object, got ${describe(map)}`);
  return map;
}

function int(what: string, map: JsonObject, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonInteger(v)) throw new DecodeError(`${what}.${key}: expected an integer, got ${describe(v)}`);
  return v;
}

function text(what: string, map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(`${what}.${key}: expected a text, got ${describe(v)}`);
  return v;
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The user named as a document's editor. */
export class User {
  id?: number;
  nickname?: string;

  static fromJson(map: unknown): User {
    const m = requireObject('User', map);
    const user = new User();
    user.id = int('User', m, 'id');
    user.nickname = text('User', m, 'nickname');
    return user;
  }

  /**
   * The signed-in user's stored record (the sign-in answer's `data`, whole) as a map: it carries
   * more members than an editor, such as `phone`. Anything but a JSON object reads as the empty map.
   */
  static storedRecord(text: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return {};
    }
    return isObject(value) ? value : {};
  }

  toJson(): { id: number | null; nickname: string | null } {
    return { id: orNull(this.id), nickname: orNull(this.nickname) };
  }
}

/** One piece of media: `type` 1 a photo (`url`), 2 a video (`coverUrl` and `url`). */
export class ResModel {
  type?: number;
  coverUrl?: string;
  url?: string;

  constructor(type?: number, coverUrl?: string, url?: string) {
    this.type = type;
    this.coverUrl = coverUrl;
    this.url = url;
  }

  static fromJson(map: unknown): ResModel {
    const m = requireObject('ResModel', map);
    return new ResModel(int('ResModel', m, 'type'), text('ResModel', m, 'coverUrl'), text('ResModel', m, 'url'));
  }

  toJson(): { type: number | null; coverUrl: string | null; url: string | null } {
    return { type: orNull(this.type), coverUrl: orNull(this.coverUrl), url: orNull(this.url) };
  }
}

/** One document as the server keeps it. Equal to another document when the `id`s are equal. */
export class DocModel {
  id?: number;
  categoryId?: number;
  title?: string;
  keywords?: string;
  description?: string;
  content?: string;
  click?: number;
  thumb?: string;
  link?: string;
  createdAt?: string;
  updatedAt?: string;
  /** Always a list after decoding; absent only on a record made by `empty()`. */
  images?: string[];
  obj?: string;
  resList?: ResModel[];
  uid?: number;
  deptId?: number;
  docNo?: string;
  orderNo?: string;
  user?: User;

  /** A record with every field absent. */
  static empty(): DocModel {
    return new DocModel();
  }

  /** Decodes a document object; throws `DecodeError` rather than return a partly filled record. */
  static fromJson(map: unknown): DocModel {
    const m = requireObject('DocModel', map);
    const w = 'DocModel';
    const d = new DocModel();
    d.id = int(w, m, 'id');
    d.categoryId = int(w, m, 'category_id');
    d.title = text(w, m, 'title');
    d.keywords = text(w, m, 'keywords');
    d.description = text(w, m, 'description');
    d.content = text(w, m, 'content');
    d.click = int(w, m, 'click');
    d.thumb = text(w, m, 'thumb');
    d.link = text(w, m, 'link');
    d.createdAt = text(w, m, 'created_at');
    d.updatedAt = text(w, m, 'updated_at');
    const images = text(w, m, 'images');
    // Every comma splits, empty pieces included; nothing is trimmed.
    d.images = images === undefined ? [] : images.split(',');
    d.obj = text(w, m, 'obj');
    const resList = m.resList;
    if (resList !== undefined && resList !== null) {
      if (!Array.isArray(resList)) throw new DecodeError(`${w}.resList: expected an array, got ${describe(resList)}`);
      d.resList = resList.map((item, i) => {
        if (!isObject(item)) throw new DecodeError(`${w}.resList[${i}]: expected an object, got ${describe(item)}`);
        return ResModel.fromJson(item);
      });
    }
    d.uid = int(w, m, 'uid');
    d.deptId = int(w, m, 'dept_id');
    d.docNo = text(w, m, 'doc_no');
    d.orderNo = text(w, m, 'order_no');
    const user = m.user;
    if (user !== undefined && user !== null) {
      if (!isObject(user)) throw new DecodeError(`${w}.user: expected an object, got ${describe(user)}`);
      d.user = User.fromJson(user);
    }
    return d;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: orNull(this.id),
      category_id: orNull(this.categoryId),
      title: orNull(this.title),
      keywords: orNull(this.keywords),
      description: orNull(this.description),
      content: orNull(this.content),
      click: orNull(this.click),
      thumb: orNull(this.thumb),
      link: orNull(this.link),
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
      images: [...(this.images ?? [])],
      obj: orNull(this.obj),
      resList: (this.resList ?? []).map((r) => r.toJson()),
      uid: orNull(this.uid),
      dept_id: orNull(this.deptId),
      doc_no: orNull(this.docNo),
      order_no: orNull(this.orderNo),
    };
    if (this.user !== undefined) json.user = this.user.toJson();
    return json;
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof DocModel && other.id === this.id);
  }

  /** Hash of `id`, consistent with `equals`. */
  get hashCode(): number {
    if (this.id === undefined) return 0;
    // Fold the value into 32 bits; equal ids give equal hashes.
    const hi = Math.floor(this.id / 0x100000000);
    return (hi ^ this.id) | 0;
  }
}

/**
 * Makes a document object's media readable by `DocModel.fromJson`: parses the
 * `obj` text and stores the result under `resList`, replacing any there. The
 * object is changed in place and returned; without `obj` (absent or null) it
 * is left as it is. A non-JSON `obj` throws, ending that answer's handling.
 */
export function withResList<T>(json: T): T {
  const m = requireObject('DocModel', json);
  const obj = m.obj;
  if (obj === undefined || obj === null) return json;
  if (typeof obj !== 'string') throw new DecodeError(`DocModel.obj: expected a text, got ${describe(obj)}`);
  m.resList = parseJsonText(obj);
  return json;
}

/** A document object as the server sends it, `obj` text and all; throws rather than read it in part. */
export function readDocument(json: unknown): DocModel {
  return DocModel.fromJson(withResList(json));
}

/** The media list text `obj`: compact JSON of the records, in order. */
export function mediaListText(list: readonly ResModel[]): string {
  return JSON.stringify(list.map((r) => r.toJson()));
}
