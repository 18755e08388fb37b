import { Component, type ComponentChildren, type JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import { ScreenContext, type ScreenPlace, useScreenPlace } from './context';
import { useStackFocus } from './focus';
import type { Stack, StackEntry } from './nav';
import { Page } from './page';
import { useStackItems } from './store';
import type { NavStack, Params } from './types';

/** What stands in for a screen that failed to draw: an empty page that still offers the way out. */
function FailedScreen(): JSX.Element {
  const place = useScreenPlace();
  if (!place) return <Page header={false} />;
  if (place.modal) return <Page closeEnd={place.dismiss} />;
  // a pushed screen gets its back control from Page; the bottom of the root stack keeps the menu
  if (place.index > 0) return <Page />;
  return place.stack.id === 'root' ? <Page menuButton /> : <Page header={false} />;
}

class ScreenBoundary extends Component<{ name: string; children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };
  override componentDidCatch(error: unknown): void {
    console.error(`[screen ${this.props.name}]`, error);
    this.setState({ failed: true });
  }
  override render(): ComponentChildren {
    return this.state.failed ? <FailedScreen /> : this.props.children;
  }
}

export interface SlotProps {
  entry: StackEntry;
  index: number;
  top: boolean;
  stack: Stack;
  root: NavStack;
  modal: boolean;
}

function SlotBody({ entry, index, top, stack, root, modal }: SlotProps): JSX.Element {
  const place = useMemo<ScreenPlace>(() => {
    // the last screen of a stack has nothing beneath to return to: its way out leads home
    const dismiss = () =>
      modal ? stack.remove(entry.uid) : void (index === 0 ? stack.goHome() : stack.pop());
    const setParams = (params: Params) => stack.setParams(entry.uid, params);
    return { stack, root, index, modal, dismiss, setParams };
  }, [entry.uid, index, modal, stack, root]);
  const Screen = entry.screen;
  return (
    <section class="ui-screen" hidden={!top} data-screen={entry.name}>
      <ScreenContext.Provider value={place}>
        <ScreenBoundary name={entry.name}>
          <Screen params={entry.params} nav={modal ? root : stack} root={root} dismiss={place.dismiss} />
        </ScreenBoundary>
      </ScreenContext.Provider>
    </section>
  );
}

/** One screen of a stack; screens beneath the top stay mounted (hidden) and keep their state. */
export class ScreenSlot extends Component<SlotProps> {
  // a change elsewhere on the stack must not re-render the screens that stay
  override shouldComponentUpdate(next: SlotProps): boolean {
    const p = this.props;
    return (
      p.entry !== next.entry ||
      p.index !== next.index ||
      p.top !== next.top ||
      p.stack !== next.stack ||
      p.root !== next.root ||
      p.modal !== next.modal
    );
  }
  override render(): JSX.Element {
    return <SlotBody {...this.props} />;
  }
}

/** Draws a navigation stack. */
export function StackView({ stack, root }: { stack: Stack; root: NavStack }): JSX.Element {
  const items = useStackItems(stack);
  const ref = useRef<HTMLDivElement>(null);
  useStackFocus(
    ref,
    useMemo(() => items.map((e) => e.uid), [items]),
  );
  return (
    <div class="ui-stack" data-stack={stack.id} ref={ref}>
      {items.map((entry, i) => (
        <ScreenSlot
          key={entry.uid}
          entry={entry}
          index={i}
          top={i === items.length - 1}
          stack={stack}
          root={root}
          modal={false}
        />
      ))}
    </div>
  );
}
