import { storedNamesIn } from '../media_references.ts';
import { isStoredMediaName } from '../storage/media_names.ts';
import type { Storage } from '../storage/open.ts';
import type { MediaRecord } from '../storage/types.ts';
import type { Envelope } from './envelope.ts';
import { MEDIA_PREFIX } from './routes/upload.ts';

export const MEDIA_MISSING = 4100;

/** How many files are looked up at once. */
const PARALLEL_LOOKUPS = 8;

/**
 * The stored name an address of this server's media names (`<base>/media/NAME`); null for such an
 * address naming nothing the store could hold, undefined for an address elsewhere.
 */
export function ownMediaName(address: string, home: URL): string | null | undefined {
  const url = new URL(address);
  const prefix = `${home.pathname.replace(/\/$/, '')}${MEDIA_PREFIX}`;
  if (url.origin !== home.origin || !url.pathname.startsWith(prefix)) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return null;
  }
  return isStoredMediaName(name) ? name : null;
}

/**
 * Claims every stored name the media list names, so no purge removes it from now on, then
 * returns the addresses of this server's media (as sent, each once) that the store does not hold.
 * Other servers' addresses are not judged.
 */
export async function missingMedia(storage: Storage, records: MediaRecord[], base: string, now: number): Promise<string[]> {
  const addresses = [...new Set(records.flatMap((record) => [record.coverUrl, record.url]).filter((a): a is string => !!a))];
  const removing = await storage.mediaMarks.claim(storedNamesIn(addresses.join('\n')), now);
  // A Host header that makes no address has no media of its own to check.
  const home = URL.canParse(base) ? new URL(base) : undefined;
  const own = addresses.flatMap((address) => {
    const name = home && ownMediaName(address, home);
    return name === undefined ? [] : [{ address, name }];
  });
  const missing = new Set<string>();
  for (let start = 0; start < own.length; start += PARALLEL_LOOKUPS) {
    await Promise.all(
      own.slice(start, start + PARALLEL_LOOKUPS).map(async ({ address, name }) => {
        if (name === null || removing.has(name) || !(await storage.media.stat(name))) missing.add(address);
      }),
    );
  }
  return addresses.filter((address) => missing.has(address));
}

export function mediaMissingAnswer(missing: string[]): Envelope {
  return { code: MEDIA_MISSING, msg: '部分照片或视频已不在服务器上，请重新上传', data: { missing } };
}
