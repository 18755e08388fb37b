import type { JSX } from 'preact';
import { canShare, shareRecord } from '../app/share';
import { Icon } from '../platform/ui';
import type { PageTarget } from '../shared/pages';
import './share.css';

/** Share of an event or an item: its page, for a chat or a mail; shown where the system has a share sheet. */
export function ShareEvent({ target, name }: { target: PageTarget; name: string }): JSX.Element | null {
  if (!canShare()) return null;
  return (
    <button
      type="button"
      class="event-share"
      aria-label={`Share ${name.trim()}`}
      onClick={() => shareRecord(target, name)}
    >
      <Icon name="share" /> Share
    </button>
  );
}
