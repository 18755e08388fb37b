import { MIN_PASSWORD_LENGTH } from '../../src/shared/auth';
import { UsageError } from '../admin/commands';
import type { ServerDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import type { Operators } from './accounts';
import {
  hiddenEntries,
  hide,
  MAX_REASON,
  MODERATED,
  type ModeratedTop,
  recordName,
  show,
} from './moderation';

/** What the support team's commands act on, in the server or in the command line's own process. */
export interface SupportContext {
  operators: Operators;
  db: ServerDatabase;
  /** The app's public address, ending in "/": links start with it. */
  publicUrl: string;
}

/** Who the log names for what the command line did. */
export const ADMIN_TOOL = 'admin tool';

/** The page's address with a one-time link's token; a fragment, so it never reaches a server's log. */
export const setupLink = (publicUrl: string, token: string): string =>
  new URL(`support/#setup=${token}`, publicUrl).toString();

const day = (t: number): string => new Date(t).toISOString();

/**
 * Runs one of the support team's commands; returns the lines to print. `password`, asked for by
 * the command line (`--ask`), sets the password of `operator add` and `operator link` in place of
 * printing a link.
 */
export async function runSupportCommand(
  ctx: SupportContext,
  args: string[],
  password?: string,
): Promise<string[]> {
  const [command, sub, value] = args;
  const { operators } = ctx;
  const log = (action: string, target: string, detail = '') =>
    operators.store.log({ at: Date.now(), operator: ADMIN_TOOL, action, target, detail });
  if (command === 'operator') {
    switch (sub) {
      case 'add':
      case 'link': {
        if (!value) throw new UsageError(`operator ${sub} takes the e-mail address`);
        if (password !== undefined) {
          if (password.length < MIN_PASSWORD_LENGTH)
            throw new UsageError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
          if (sub === 'add') await operators.add(value);
          const operator = await operators.setPassword(value, password);
          await log(sub === 'add' ? 'operator-add' : 'password-set', operator.email);
          return [
            `${operator.email} signs in at ${new URL('support/', ctx.publicUrl)} with the password given`,
          ];
        }
        const { operator, link } = sub === 'add' ? await operators.add(value) : await operators.link(value);
        await log(sub === 'add' ? 'operator-add' : 'operator-link', operator.email);
        return [
          `${sub === 'add' ? 'Made' : 'A new link for'} ${operator.email}. Send this one-time link (it sets the password, valid for 72 hours):`,
          setupLink(ctx.publicUrl, link),
        ];
      }
      case 'remove': {
        if (!value) throw new UsageError('operator remove takes the e-mail address');
        const operator = await operators.remove(value);
        await log('operator-remove', operator.email);
        return [`Removed ${operator.email}; its sessions have ended`];
      }
      case 'list':
        return (await operators.list()).map(
          (o) => `${o.email}\t${o.active ? 'active' : 'waiting for its link'}\tsince ${day(o.created)}`,
        );
      default:
        throw new UsageError('operator takes add, link, remove or list');
    }
  }
  if (command === 'hide' || command === 'show') {
    const top = sub as ModeratedTop;
    if (!MODERATED.includes(top) || !value)
      throw new UsageError(`${command} takes ${MODERATED.join(' or ')} and the record's key`);
    if (command === 'hide') {
      const reason = args.slice(3).join(' ').trim();
      if (!reason || reason.length > MAX_REASON)
        throw new UsageError(`hide takes a reason of at most ${MAX_REASON} characters`);
      await hide(ctx.db, OPERATOR, { top, key: value }, reason, ADMIN_TOOL);
      await log('hide', `${top}/${value}`, reason);
      return [`Hid ${top}/${value}; "show ${top} ${value}" brings it back`];
    }
    await show(ctx.db, OPERATOR, { top, key: value });
    await log('show', `${top}/${value}`);
    return [`${top}/${value} is shown again`];
  }
  if (command === 'hidden') {
    return hiddenEntries(ctx.db.tree).map((e) =>
      [e.top, e.key, recordName(e.record), day(e.at), e.by, e.reason].join('\t'),
    );
  }
  if (command === 'log') {
    let since = 0;
    if (sub !== undefined) {
      since = Date.parse(sub);
      if (Number.isNaN(since)) throw new UsageError(`log takes a date, not "${sub}"`);
    }
    return (await operators.store.entries(since)).map((e) =>
      [day(e.at), e.operator, e.action, e.target, e.detail].filter(Boolean).join('\t'),
    );
  }
  throw new UsageError(`Unknown command "${command}"`);
}
