import { type ComponentChildren, createContext, type JSX } from 'preact';
import { useContext, useId, useLayoutEffect, useReducer } from 'preact/hooks';
import { ModalTitleContext, useScreenPlace, useServices } from './context';
import { Icon, type IconName, roleColor } from './icon';
import { OfflineEmpty } from './parts';

export interface PageProps {
  title?: ComponentChildren;
  /** Colour role of the title bar: "danger" unless "default" (white) or another role is given. */
  color?: string;
  /** false: no title bar at all. */
  header?: boolean;
  /** Close button (a cross) at the start of the title bar, for screens the menu sets as root. */
  closeStart?: () => void;
  /** Close button at the end of the title bar, for modal forms. */
  closeEnd?: () => void;
  menuButton?: boolean;
  /** Spread on the title (e.g. a long press). */
  titleProps?: Record<string, unknown>;
  /** Drawn just below the title bar, outside the scrolling body. */
  toolbar?: ComponentChildren;
  footer?: ComponentChildren;
  fab?: { icon: IconName | string; label: string; onClick: () => void };
  /** The background picture under a scrolling body (default true). */
  background?: boolean;
  /** false: the body does not scroll (it hosts its own layout, e.g. tabs). */
  scroll?: boolean;
  /** Title bar without shadow or bottom border, to join a band below it. */
  flat?: boolean;
  /** Inner spacing of the body. */
  padding?: boolean;
  class?: string;
  children?: ComponentChildren;
}

/** Set inside a page's body: a screen drawn there (a tab's) is part of that page, not a page of its own. */
const InPage = createContext(false);

/**
 * The frame of a screen: title bar with its controls, scrolling body, optional footer and floating button.
 * A screen of its own is the document's `main` landmark, its title the one h1; a screen inside
 * another's body (a tab's) or a modal (a dialog, itself a region) is a plain block, and inside
 * another page its title ranks below that page's.
 */
export function Page(props: PageProps): JSX.Element {
  const place = useScreenPlace();
  const nested = useContext(InPage);
  const Frame = nested || place?.modal ? 'div' : 'main';
  // a screen beneath the top of its stack stays mounted: its main is hidden with it
  const beneath = !!place && !place.modal && place.index < place.stack.items.length - 1;
  const Title = nested ? 'h2' : 'h1';
  const titleId = useId();
  // alone on the root stack (opened by its address) and not the home screen: a back control
  // leads home, as the back of the same screen reached by taps would
  const alone =
    !!place &&
    !place.modal &&
    place.index === 0 &&
    place.stack.id === 'root' &&
    !place.stack.isHome(place.stack.items[0]) &&
    !props.menuButton &&
    !props.closeStart &&
    !props.closeEnd;
  const header = props.header !== false || alone;
  // the page a modal holds names that modal by its title
  const nameModal = useContext(ModalTitleContext);
  const namesModal = !nested && !!place?.modal && header && nameModal !== null;
  useLayoutEffect(() => {
    if (!namesModal || !nameModal) return;
    nameModal(titleId);
    return () => nameModal(null);
  }, [namesModal, nameModal, titleId]);
  // the screens beneath stay in the document: each main is named by its own title
  const named = Frame === 'main' && header ? titleId : undefined;
  const color = props.color ?? 'danger';
  const back = header && place && !place.modal && (place.index > 0 || alone);
  const barClass = `ui-toolbar ${color === 'default' ? 'ui-bar-default' : 'ui-bar-role'}${props.flat ? ' ui-flat' : ''}`;
  const barStyle = color === 'default' ? undefined : { '--bar': roleColor(color) };
  return (
    <Frame
      class={`ui-page${props.class ? ` ${props.class}` : ''}`}
      hidden={Frame === 'main' && beneath}
      aria-labelledby={named}
    >
      {header && (
        <header class={barClass} style={barStyle}>
          <div class="ui-bar-start">
            {props.menuButton && <MenuButton white={color !== 'default'} />}
            {back && (
              <button type="button" class="ui-bar-btn" aria-label="back" onClick={place.dismiss}>
                <Icon name="arrow-back" />
              </button>
            )}
            {props.closeStart && (
              <button type="button" class="ui-bar-btn" aria-label="close" onClick={props.closeStart}>
                <Icon name="close" />
              </button>
            )}
          </div>
          <Title class="ui-title" id={titleId} {...props.titleProps}>
            {props.title}
          </Title>
          <div class="ui-bar-end">
            {props.closeEnd && (
              <button type="button" class="ui-bar-btn" aria-label="close" onClick={props.closeEnd}>
                <Icon name="close" />
              </button>
            )}
          </div>
        </header>
      )}
      {props.toolbar && <div class="ui-subbar">{props.toolbar}</div>}
      <div
        class={`ui-content${props.scroll === false ? ' ui-noscroll' : ''}${props.background === false ? '' : ' ui-bg'}${props.padding ? ' ui-padding' : ''}${props.fab ? ' ui-fab-room' : ''}`}
        data-scroll={props.scroll === false ? undefined : ''}
      >
        <InPage.Provider value={true}>{props.children}</InPage.Provider>
      </div>
      {props.footer && <footer class="ui-footer">{props.footer}</footer>}
      {props.fab && (
        <button type="button" class="ui-fab" aria-label={props.fab.label} onClick={props.fab.onClick}>
          <Icon name={props.fab.icon} color="white" />
        </button>
      )}
    </Frame>
  );
}

/** Opens and closes the side menu, and tells whether it is open. */
function MenuButton({ white }: { white: boolean }): JSX.Element {
  const { ui } = useServices();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => ui.subscribe?.(() => bump(0)), [ui]);
  return (
    <button
      type="button"
      class="ui-bar-btn ui-menu-btn"
      aria-label="menu"
      aria-expanded={ui.menuOpen ?? false}
      onClick={() => ui.menu.toggle()}
    >
      <Icon name="menu" color={white ? 'white' : undefined} />
    </button>
  );
}

/**
 * What a screen opened by its address shows while its record is on its way ("loading": the
 * frame and its way out), or when the address names no record ("missing": a short text and a
 * way home).
 */
export function RecordPending({ state, what }: { state: 'loading' | 'missing'; what: string }): JSX.Element {
  const place = useScreenPlace();
  const closeEnd = place?.modal ? place.dismiss : undefined;
  if (state === 'loading')
    return (
      <Page closeEnd={closeEnd}>
        <OfflineEmpty waiting what={what} />
      </Page>
    );
  return <NothingToShow title="Not found" text={`This ${what} was not found. It may have been removed.`} />;
}

/** A screen that has nothing to work on: a short text saying why, and a way home. */
export function NothingToShow({ title, text }: { title: string; text: string }): JSX.Element {
  const place = useScreenPlace();
  const closeEnd = place?.modal ? place.dismiss : undefined;
  return (
    <Page title={title} closeEnd={closeEnd} padding>
      <div class="ui-not-found">
        <p>{text}</p>
        <button type="button" class="ui-button ui-fill-solid" onClick={() => void place?.root.goHome()}>
          Home
        </button>
      </div>
    </Page>
  );
}
