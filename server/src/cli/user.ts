/*
 * Carries out one account command per run. The arguments are parsed and their shape checked first,
 * then the settings are loaded and the context opened, and the storage is closed again whatever
 * the command did. Expected mistakes travel as thrown errors to the bottom, which prints their
 * message and sets exit code 1.
 */
import { parseArgs } from 'node:util';
import { AccountError, MIN_PASSWORD_LENGTH } from '../auth/accounts.ts';
import { SettingsError, loadSettings } from '../config.ts';
import { describeStorage } from '../storage_description.ts';
import { createContext } from '../system.ts';
import { readNewPassword } from './read_password.ts';

const usage = `usage: npm run user -- <command>
  add NAME [--nickname N] [--phone P] [--dept D]   create a user; password from the prompt or stdin
  passwd NAME                                      set a new password (signs the user out everywhere)
  revoke NAME                                      sign the user out everywhere
  list                                             list users
The database is PostgreSQL at DATABASE_URL when set, else SQLite in DATA_DIR (default: data/ at the repository root).
Passwords need at least ${MIN_PASSWORD_LENGTH} characters.`;

async function run(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      nickname: { type: 'string' },
      phone: { type: 'string' },
      dept: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, name, ...rest] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  const needsName = command !== 'list';
  // `list` takes no name and the other commands exactly one: `add`, `add bob extra` and `list bob`
  // all end here with the usage text, before the settings are read. A misspelt command with one
  // name passes and is caught by the switch's default.
  if ((needsName && !name) || rest.length > 0 || (!needsName && name)) throw new AccountError(usage);
  const settings = loadSettings();
  // On stderr, so that `list` can be piped.
  for (const line of describeStorage(settings)) console.error(line);
  const ctx = await createContext(settings);
  try {
    switch (command) {
      case 'add': {
        const deptId = values.dept === undefined ? 1 : Number(values.dept);
        // Asked for before `create` is called, so two differing entries throw while no user has
        // been made yet.
        const password = await readNewPassword();
        const user = await ctx.accounts.create({
          username: name!,
          password,
          nickname: values.nickname,
          phone: values.phone,
          deptId,
        });
        console.log(`created user ${user.username} (id ${user.id}, department ${user.deptId})`);
        break;
      }
      case 'passwd':
        // The argument is awaited first: if the entries differ, `setPassword` is not called and
        // the old password stays.
        await ctx.accounts.setPassword(name!, await readNewPassword());
        console.log(`password of ${name} changed; existing sessions are signed out`);
        break;
      case 'revoke':
        console.log(`signed out ${await ctx.accounts.revokeAll(name!)} session(s) of ${name}`);
        break;
      case 'list':
        for (const user of await ctx.storage.users.list()) {
          console.log(`${user.id}\t${user.username}\t${user.nickname}\t${user.phone}\tdept ${user.deptId}`);
        }
        break;
      default:
        throw new AccountError(`unknown command "${command}"\n${usage}`);
    }
  } finally {
    await ctx.storage.close();
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  // `parseArgs` reports an unknown option or a missing value with a code beginning this way, so
  // `--foo` gets a short message instead of a stack trace.
  const badArguments = String((error as { code?: unknown }).code ?? '').startsWith('ERR_PARSE_ARGS');
  if (!(error instanceof AccountError || error instanceof SettingsError || badArguments)) throw error;
  console.error(`user: ${(error as Error).message}`);
  process.exitCode = 1;
}
