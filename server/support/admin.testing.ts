import { type CommandOptions, runCommand } from '../admin/commands';
import { embedded } from '../admin/place';
import { openTarget } from '../admin/target';

/** Runs the admin tool's command on a data directory (through its server when one runs); what it printed. */
export async function admin(
  dataDir: string,
  args: string[],
  flags: string[] = [],
  options: Partial<CommandOptions> = {},
): Promise<string[]> {
  const t = await openTarget(embedded(dataDir));
  const out: string[] = [];
  try {
    await runCommand(
      t,
      args,
      new Set(flags),
      { assetsDir: dataDir, ...options },
      { out: (l) => out.push(l) },
    );
  } finally {
    await t.close();
  }
  return out;
}
