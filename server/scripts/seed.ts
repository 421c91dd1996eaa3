/*
 * Command-line tool that fills the configured storage with generated documents. Arguments are
 * checked before the settings are loaded, so a bad count or `--help` ends without opening the
 * storage. After that the owner is looked up, and `seedDocuments` writes everything under that
 * user's id and department. A failure once the context is open is printed and gives exit code 1,
 * and the storage is closed either way.
 */
import { parseArgs } from 'node:util';
import { loadSettings, type Settings } from '../src/config.ts';
import { DEMO_USERNAME, ensureDemoAccount } from '../src/demo_account.ts';
import { describeStorage } from '../src/storage_description.ts';
import { createContext } from '../src/system.ts';
import { seedDocuments } from './seed_data.ts';

const usage = `usage: npm run seed -- N [--user NAME] [--video FILE] [--realistic]
Adds N documents with photos (and FILE as a video on some) to the configured storage (DATABASE_URL
and S3_* when set, else DATA_DIR), edited by NAME (default: ${DEMO_USERNAME}). Media addresses start
with PUBLIC_URL when set, else http://localhost:PORT (PORT defaults to 8080), so set the one the server uses.
--realistic: camera-sized photos (4000 x 3000 JPEGs of about 3.4 MB) instead of small pictures.`;

/** The start of the addresses seeded documents carry, and which setting it came from. */
function mediaBase(settings: Settings): { publicBase: string; source: string } {
  if (settings.publicUrl) return { publicBase: settings.publicUrl, source: 'from PUBLIC_URL' };
  // Port 0 asks the system for any free port, so it cannot name an address in advance; it falls
  // through to 8080, as a blank PORT does.
  if (process.env.PORT?.trim() && settings.port !== 0) {
    return { publicBase: `http://localhost:${settings.port}`, source: `from PORT=${settings.port}; PUBLIC_URL is not set` };
  }
  return { publicBase: 'http://localhost:8080', source: 'neither PUBLIC_URL nor PORT is set: the default port 8080' };
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    user: { type: 'string' },
    video: { type: 'string' },
    realistic: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});
const count = Number(positionals[0]);
// A missing count becomes NaN and fails the integer test, as 2.5 does; 0 fails the last one.
if (values.help || positionals.length !== 1 || !Number.isSafeInteger(count) || count < 1) {
  console.log(usage);
  process.exit(values.help ? 0 : 1);
}

const settings = loadSettings();
for (const line of describeStorage(settings)) console.log(line);
const ctx = await createContext(settings);
try {
  // Comes before the lookup because the demo account is the default owner.
  const demoPassword = await ensureDemoAccount(ctx);
  if (demoPassword) console.log(`created account ${DEMO_USERNAME} with password ${demoPassword} (shown only now)`);
  const username = values.user ?? DEMO_USERNAME;
  const user = await ctx.storage.users.findByUsername(username);
  if (!user) throw new Error(`no user "${username}"; add one with npm run user -- add ${username}`);
  const { publicBase, source } = mediaBase(settings);
  console.log(`media addresses: ${publicBase}/media/… (${source})`);
  const started = Date.now();
  await seedDocuments(ctx.storage, {
    count,
    uid: user.id,
    deptId: user.deptId,
    publicBase,
    videoFile: values.video,
    realistic: values.realistic,
    onPhoto: (done, total) => console.log(`made photo ${done} / ${total}`),
    onProgress: (done) => {
      // On a terminal, `\r` rewrites one line until the last batch ends it. Elsewhere a line
      // appears at each 100,000 and at the end: 250,000 documents in batches of 10,000 log at
      // 100,000, 200,000 and 250,000.
      if (process.stdout.isTTY) process.stdout.write(`\rseeded ${done} / ${count} documents${done === count ? '\n' : ''}`);
      else if (done % 100_000 === 0 || done === count) console.log(`seeded ${done} / ${count} documents`);
    },
  });
  console.log(
    `done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${count} documents of ${username} (department ${user.deptId})` +
      (values.video ? '' : '\nphotos only; pass --video FILE to attach a real video to some documents'),
  );
} catch (error) {
  console.error(`seed: ${(error as Error).message}`);
  // Setting the code instead of calling `process.exit` lets the `finally` block close the storage
  // first.
  process.exitCode = 1;
} finally {
  await ctx.storage.close();
}
