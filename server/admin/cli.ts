/*
 * Turns the command line into one run of the operator's tool and an exit code. `main` parses the
 * arguments, works out where the data is, and sends `push` and `backup` off on their own; other
 * commands open a target and go to runCommand. Exit code 2 stands for a mistake in how the tool
 * was called, 1 for other failures and 0 for success. The target, if one was opened, is closed on
 * every way out.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DbError } from '../../src/shared/errors';
import { runPushCommand } from '../push/send';
import { projectRoot } from '../root';
import { askPassword } from './ask';
import { runBackup } from './backup';
import { runCommand, USAGE, UsageError } from './commands';
import { dataPlace } from './place';
import { openTarget } from './target';

/**
 * An option has to be listed in one of these two sets to be accepted; the set decides whether it
 * takes a value.
 */
const VALUE_FLAGS = new Set(['data', 'assets', 'payload']);
const SWITCHES = new Set(['force', 'csv', 'help', 'ask']);

/** Splits argv into positional arguments, switches and valued options. */
export function parseArgs(argv: string[]): {
  args: string[];
  flags: Set<string>;
  values: Map<string, string>;
} {
  const args: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // A lone "--" is dropped and does not end the options. A word with a single dash counts as an
    // argument.
    if (!a.startsWith('--') || a === '--') {
      if (a !== '--') args.push(a);
      continue;
    }
    // Cuts at the first "=" only: "data=/a=b" gives "data" and "/a=b". Without "=" `inline` is
    // undefined, which differs from the empty text of "--data=", refused below.
    const [name, inline] = a.slice(2).split(/=(.*)/s, 2);
    if (VALUE_FLAGS.has(name)) {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`--${name} needs a value`);
      values.set(name, v);
    } else if (SWITCHES.has(name) && inline === undefined) flags.add(name);
    else throw new UsageError(`Unknown option --${name}`);
  }
  return { args, flags, values };
}

/** The command line's whole run; returns the exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (parsed.flags.has('help') || parsed.args.length === 0) {
    process.stdout.write(`${USAGE}\n`);
    // Asking for help is a success, while calling the tool with no command is a mistake, though
    // both print the same text.
    return parsed.flags.has('help') ? 0 : 2;
  }
  // The same defaults as the server's, without its other settings (the tool needs no secrets).
  const place = dataPlace(env, parsed.values.get('data'));
  const assetsDir = resolve(
    parsed.values.get('assets') || env.ASSETS_DIR || resolve(projectRoot(), 'assets'),
  );
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // run ends before a target is opened.
  let target: Awaited<ReturnType<typeof openTarget>> | undefined;
  const out = { out: (t: string) => process.stdout.write(`${t}\n`) };
  try {
    if (parsed.args[0] === 'push') {
      await runPushCommand(parsed.args.slice(1), parsed.values.get('payload'), { place, env }, out);
      return 0;
    }
    // a copy read beside the running server, never through it
    if (parsed.args[0] === 'backup') {
      await runBackup(parsed.args.slice(1), place.dataDir, out, place.databaseUrl);
      return 0;
    }
    let password: string | undefined;
    // The password is asked for before the target is opened, so no connection or store is held
    // while the operator types.
    if (parsed.flags.has('ask')) {
      const [command, sub, email] = parsed.args;
      if (command !== 'operator' || (sub !== 'add' && sub !== 'link') || !email)
        throw new UsageError('--ask goes with operator add or operator link and the e-mail address');
      password = await askPassword(email);
    }
    target = await openTarget(place);
    const publicUrl = env.PUBLIC_URL || `http://localhost:${env.PORT || 8100}/`;
    await runCommand(target, parsed.args, parsed.flags, { assetsDir, publicUrl, password }, out);
    return 0;
  } catch (err) {
    // Must come before the general case, which would report a usage mistake with exit code 1.
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n`);
      return 2;
    }
    process.stderr.write(
      `${err instanceof DbError ? `Refused (${err.code}): ` : ''}${(err as Error).message}\n`,
    );
    return 1;
  } finally {
    await target?.close();
  }
}

// Runs only when this module is the script that was started, so tests can import `main` without
// setting it off. Setting exitCode instead of calling exit lets pending output drain.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
