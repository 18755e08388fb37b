import type { ComponentChildren, JSX } from 'preact';
import { useOutOfReach } from './hooks';
import { Icon, type IconName, roleColor } from './icon';

type Kids = { children?: ComponentChildren; class?: string };

const cx = (...parts: Array<string | false | undefined>) => parts.filter(Boolean).join(' ');

export function List({ children, class: cls, label }: Kids & { label?: string }): JSX.Element {
  return (
    <ul class={cx('ui-list', cls)} aria-label={label}>
      {children}
    </ul>
  );
}

export interface ItemProps extends Kids {
  /** With a handler the row is a real button. */
  onClick?: () => void;
  /** "full" (default), "inset" or "none": the row's bottom rule. */
  lines?: 'full' | 'inset' | 'none';
  /** Screen-reader text for the button when its content alone does not say it. */
  label?: string;
  /** A control of its own beside the row (a row's button holds no other control). */
  after?: ComponentChildren;
}

export function Item({
  children,
  onClick,
  lines = 'full',
  class: cls,
  label,
  after,
}: ItemProps): JSX.Element {
  const rowClass = cx('ui-item', `ui-lines-${lines}`, cls);
  return (
    <li class={cx('ui-item-wrap', after !== undefined && after !== null && 'ui-item-wrap--after')}>
      {onClick ? (
        <button type="button" class={cx(rowClass, 'ui-item-btn')} onClick={onClick} aria-label={label}>
          {children}
        </button>
      ) : (
        <div class={rowClass}>{children}</div>
      )}
      {after}
    </li>
  );
}

export const Card = ({ children, class: cls }: Kids): JSX.Element => (
  <article class={cx('ui-card', cls)}>{children}</article>
);
export const CardHeader = ({ children, class: cls }: Kids): JSX.Element => (
  <header class={cx('ui-card-header', cls)}>{children}</header>
);
export const CardContent = ({ children, class: cls }: Kids): JSX.Element => (
  <div class={cx('ui-card-content', cls)}>{children}</div>
);
export const Badge = ({ children, class: cls, color }: Kids & { color?: string }): JSX.Element => (
  <span class={cx('ui-badge', cls)} style={color ? { background: roleColor(color) } : undefined}>
    {children}
  </span>
);

/** A grid of equal columns (the directory tiles). */
export const Grid = ({ children, columns = 3, class: cls }: Kids & { columns?: number }): JSX.Element => (
  <div class={cx('ui-grid', cls)} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
    {children}
  </div>
);

export interface FabProps {
  icon: IconName | string;
  /** Accessible name of the action ("add", "edit"). */
  label: string;
  onClick: () => void;
}

export const Fab = ({ icon, label, onClick }: FabProps): JSX.Element => (
  <button type="button" class="ui-fab" aria-label={label} onClick={onClick}>
    <Icon name={icon} color="white" />
  </button>
);

export interface ButtonProps extends Kids {
  onClick?: (e: Event) => void;
  expand?: 'block';
  fill?: 'solid' | 'outline' | 'clear';
  /** A colour role; "primary" unless given. */
  color?: string;
  type?: 'button' | 'submit';
  shape?: 'round';
  disabled?: boolean;
  label?: string;
}

export function Button(props: ButtonProps): JSX.Element {
  const fill = props.fill ?? 'solid';
  return (
    <button
      type={props.type ?? 'button'}
      class={cx(
        'ui-button',
        `ui-fill-${fill}`,
        props.expand === 'block' && 'ui-block',
        props.shape === 'round' && 'ui-round',
        props.class,
      )}
      style={{ '--btn': roleColor(props.color ?? 'primary') }}
      onClick={props.onClick}
      disabled={props.disabled}
      aria-label={props.label}
    >
      {props.children}
    </button>
  );
}

/** What a list, or a record, not kept on this device says while it waits for a connection it has not got. */
export const notKeptOffline = (what = 'list') =>
  `You are offline. This ${what} is not saved on this phone: it will show once you are back online.`;
export const NOT_KEPT_OFFLINE = notKeptOffline();

/**
 * The empty state of a list (or a record, `what`) that has never had its first result
 * (`waiting`): while offline it says why nothing shows; otherwise it shows `children` (the
 * list's own empty text), if any.
 */
export function OfflineEmpty({
  waiting,
  what,
  children,
}: {
  waiting: boolean;
  what?: string;
  children?: ComponentChildren;
}) {
  const out = useOutOfReach(waiting);
  if (out) return <p class="ui-list-note">{notKeptOffline(what)}</p>;
  return <>{children}</>;
}

/** Said when a search leaves nothing of a list that has entries. */
export const NO_MATCH = 'Nothing matches your search.';

/** The note of a list whose search left nothing; the list's own rows may stay in place, hidden. */
export function NoMatch({ shown, of }: { shown: number; of: number }) {
  return shown === 0 && of > 0 ? <p class="ui-list-note">{NO_MATCH}</p> : null;
}
