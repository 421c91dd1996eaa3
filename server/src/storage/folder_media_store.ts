/*
 * Keeps media as files in a single folder. Both writers fill a dot-named `.part` file and then
 * rename it, so a final name never shows half-written content. Names handed in by callers are
 * matched against the stored patterns before they become a path, which keeps separators and `..`
 * out. Resized copies lie beside their original and go with it, but are not listed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isKeptName, isStoredMediaName, newMediaName } from './media_names.ts';
import { isVariantName, variantNamesOf } from './media_variants.ts';
import type { MediaEntry, MediaStat, MediaStore, StoredMedia } from './types.ts';

/** A stored name or a copy's while its bytes are still arriving: a dot-name, never served. */
const PARTIAL_NAME = /^\.[0-9a-f]{32}\.[a-z0-9]{1,8}(\.w[0-9]{1,5}\.webp\.[0-9a-f]{8})?\.part$/;

/**
 * Makes a rename durable: syncing a file saves its content, not its entry in the folder.
 */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FolderMediaStore implements MediaStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(source: Readable, ext: string, check?: () => void): Promise<StoredMedia> {
    const name = newMediaName(ext);
    const partial = path.join(this.dir, `.${name}.part`);
    try {
      // Synced before and after it takes its name: an upload that was answered survives a power cut.
      await pipeline(source, fs.createWriteStream(partial, { flags: 'wx', highWaterMark: 1024 * 1024, flush: true }));
      // Runs once all bytes have arrived but before the file gets its name, so a throw here
      // discards the upload.
      check?.();
      await fs.promises.rename(partial, path.join(this.dir, name));
      await syncFolder(this.dir);
    } catch (error) {
      // `force` accepts a partial that is already gone, so the first error is the one passed on.
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    const { size } = await fs.promises.stat(path.join(this.dir, name));
    return { name, size };
  }

  async stat(name: string): Promise<MediaStat | undefined> {
    if (!isKeptName(name)) return undefined;
    try {
      const stat = await fs.promises.stat(path.join(this.dir, name));
      return stat.isFile() ? { size: stat.size, modifiedAt: stat.mtime } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * `end` is inclusive: 0 to 99 reads 100 bytes. A missing file shows as an 'error' event on the
   * stream, not as a rejection.
   */
  async read(name: string, range?: { start: number; end: number }): Promise<Readable> {
    if (!isKeptName(name)) throw new Error(`not a stored media name: ${name}`);
    return fs.createReadStream(path.join(this.dir, name), range);
  }

  async putVariant(variant: string, bytes: Buffer): Promise<void> {
    if (!isVariantName(variant)) throw new Error(`not a media variant name: ${variant}`);
    // A fresh dot-name per writer, so copies made at once by two processes never mix.
    const partial = path.join(this.dir, `.${variant}.${randomBytes(4).toString('hex')}.part`);
    try {
      await fs.promises.writeFile(partial, bytes, { flag: 'wx' });
      // Replaces an existing copy of that name, so the last writer wins.
      await fs.promises.rename(partial, path.join(this.dir, variant));
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  }

  async checkReadable(): Promise<void> {
    await (await fs.promises.opendir(this.dir)).close();
  }

  /**
   * Cannot tell abandoned partials from ones being written, so it belongs before uploads start or
   * after they end.
   */
  async removePartials(): Promise<number> {
    const partials = (await fs.promises.readdir(this.dir)).filter((name) => PARTIAL_NAME.test(name));
    await Promise.all(partials.map((name) => fs.promises.rm(path.join(this.dir, name), { force: true })));
    return partials.length;
  }

  async remove(name: string): Promise<void> {
    if (!isStoredMediaName(name)) return;
    // Copies that were never made are passed over thanks to `force`.
    for (const kept of [name, ...variantNamesOf(name)]) await fs.promises.rm(path.join(this.dir, kept), { force: true });
  }

  async *list(): AsyncIterable<MediaEntry> {
    for await (const entry of await fs.promises.opendir(this.dir)) {
      if (!entry.isFile() || !isStoredMediaName(entry.name)) continue;
      // A file removed since the folder was read has no stat and is skipped.
      const stat = await this.stat(entry.name);
      if (stat) yield { name: entry.name, ...stat };
    }
  }
}
