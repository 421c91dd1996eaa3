/*
 * Runs a single purge pass from the command line: it loads the settings, prints the storage they
 * select, opens it, purges as of the current time and reports the counts, or that another instance
 * was already purging.
 */
import { SettingsError, loadSettings } from '../config.ts';
import { createLogger } from '../logging.ts';
import { MARK_GRACE_MS, purge } from '../purge.ts';
import { describeStorage } from '../storage_description.ts';
import { openStorage } from '../storage/open.ts';

// The purge the server runs on start and hourly, by hand: `npm run purge`.
try {
  const settings = loadSettings();
  for (const line of describeStorage(settings)) console.log(line);
  const storage = await openStorage(settings, createLogger(settings));
  try {
    const removed = await purge(storage, settings, Date.now());
    console.log(
      removed.ran
        ? `purged ${removed.documents} trashed document(s) and ${removed.media} unreferenced media file(s); ` +
            `${removed.marked} more found unreferenced, removed by a purge from ${MARK_GRACE_MS / 60_000} minutes on`
        : 'a purge is running on another instance: nothing done',
    );
  } finally {
    await storage.close();
  }
} catch (error) {
  // Only a settings mistake becomes a one-line message with exit code 1; anything else is rethrown
  // and keeps its stack trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`purge: ${error.message}`);
  process.exitCode = 1;
}
