import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A secret from the setting when given, else the one kept in DATA_DIR, created on first start
 * readable by the owner only, so restarts keep sessions and challenges valid.
 */
export function loadSecret(
  dataDir: string,
  file: string,
  setting: string | undefined,
  settingName: string,
): string {
  if (setting) {
    if (setting.length < 32) throw new Error(`${settingName} must be at least 32 characters long`);
    return setting;
  }
  const path = join(dataDir, file);
  try {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  try {
    writeFileSync(path, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // another process of the same data directory wrote it first: use that one
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const kept = readFileSync(path, 'utf8').trim();
    if (kept.length < 32) throw new Error(`${path} holds no usable secret; remove it to have a new one made`);
    return kept;
  }
  chmodSync(path, 0o600);
  return secret;
}
