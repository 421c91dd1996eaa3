import os from 'node:os';
import { SettingsError, loadSettings, type Settings } from './config.ts';
import { dataDirProblem } from './data_dir.ts';
import { DEMO_USERNAME, ensureDemoAccount } from './demo_account.ts';
import type { ServerContext } from './http/context.ts';
import { hasWebApp } from './http/routes/web.ts';
import { buildServer, closeGracefully } from './http/server.ts';
import { createLogger } from './logging.ts';
import { purge } from './purge.ts';
import { describeStorage } from './storage_description.ts';
import { createContext } from './system.ts';

/** Before the settings are read, lines are written at the default level and in the default form. */
let log = createLogger({ logLevel: 'info', production: process.env.NODE_ENV?.trim() === 'production' });

function exitWith(message: string): never {
  log.fatal(`tarvio server: ${message}`);
  process.exit(1);
}

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    exitWith(error.message);
  }
}

async function contextOrExit(settings: Settings): Promise<ServerContext> {
  // On a database and a bucket nothing is kept in the data folder, so it is neither made nor checked.
  const problem = (!settings.databaseUrl || !settings.s3) && dataDirProblem(settings.dataDir);
  if (problem) exitWith(`cannot use the data folder ${settings.dataDir}: ${problem}`);
  try {
    return await createContext(settings, { log });
  } catch (error) {
    exitWith(`cannot open the data (${describeStorage(settings).join(', ')}): ${(error as Error).message}`);
  }
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}

const settings = settingsOrExit();
log = createLogger(settings);
const ctx = await contextOrExit(settings);
const leftovers = await ctx.storage.media.removePartials();
const demoPassword = await ensureDemoAccount(ctx);
const app = await buildServer(ctx);

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const scheme = settings.tls ? 'https' : 'http';
log.info(`listening on ${scheme}://127.0.0.1:${port}`);
if (settings.host === '0.0.0.0') {
  for (const ip of lanAddresses()) log.info(`also reachable at ${scheme}://${ip}:${port}`);
}
for (const line of describeStorage(settings)) log.info(line);
if (leftovers > 0) log.info(`removed ${leftovers} half-written upload(s) left by an earlier run`);
log.info(
  hasWebApp(settings.webDir)
    ? `web app: ${scheme}://localhost:${port}/ (from ${settings.webDir})`
    : `web app: not served (no index.html in ${settings.webDir})`,
);
if ((await ctx.storage.users.count()) === 0) {
  log.info('no accounts yet: create the first one with `npm run user -- add NAME`');
}
// The demo password is for the person who started the server, on the terminal: never a log line.
if (demoPassword) {
  console.log('');
  console.log('  ┌──────────────────────────────────────────────────────');
  console.log('  │ Demo account created. The password is shown only now:');
  console.log(`  │   user name: ${DEMO_USERNAME}`);
  console.log(`  │   password:  ${demoPassword}`);
  console.log(
    hasWebApp(settings.webDir)
      ? `  │ Sign in at ${scheme}://localhost:${port}/`
      : `  │ Try: curl -F username=${DEMO_USERNAME} -F password=... ${scheme}://127.0.0.1:${port}/api/login`,
  );
  console.log('  └──────────────────────────────────────────────────────');
  console.log('');
}

async function purgeStorage(): Promise<void> {
  try {
    const removed = await purge(ctx.storage, settings, Date.now());
    if (removed.ran) ctx.metrics.purgeRuns.inc();
    ctx.metrics.purgeRemoved.inc({ kind: 'documents' }, removed.documents);
    ctx.metrics.purgeRemoved.inc({ kind: 'media' }, removed.media);
    if (removed.documents > 0 || removed.media > 0) {
      log.info(removed, `purge: ${removed.documents} trashed document(s), ${removed.media} unreferenced media file(s) removed`);
    }
  } catch (error) {
    log.error({ err: error }, 'purge failed');
  }
}

async function sweepExpired(): Promise<void> {
  const now = Date.now();
  await ctx.storage.tokens.deleteExpired(now);
  await Promise.all([ctx.throttles.account.prune(now), ctx.throttles.address.prune(now)]);
}

// Hourly: expired tokens and sign-in records, old trash and media no document references.
void purgeStorage();
const sweep = setInterval(() => {
  sweepExpired().catch((error: unknown) => log.error({ err: error }, 'sweep of expired sign-ins failed'));
  void purgeStorage();
}, 3_600_000);
sweep.unref();

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info(`shutting down (${signal})`);
  clearInterval(sweep);
  clearInterval(watchParent);
  await closeGracefully(app, settings.shutdownGraceMs);
  // Uploads cut at the end of the grace time leave their partial files behind.
  await ctx.storage.media.removePartials();
  await ctx.storage.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

// `npm run` does not pass SIGTERM on to its script, so a stopped npm would leave the server
// running as an orphan; noticing the changed parent lets it shut down all the same.
const parent = process.ppid;
const watchParent = setInterval(() => {
  if (process.ppid !== parent) void stop('parent exited');
}, 1000);
watchParent.unref();
