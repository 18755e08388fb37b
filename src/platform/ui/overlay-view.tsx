import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ModalTitleContext } from './context';
import { keyboardAttributes } from './fields';
import { useDialogFocus } from './focus';
import type { StackEntry } from './nav';
import type { OpenAlert, UiStore } from './overlays';
import { ScreenSlot } from './screens';
import { useStackItems, useStore } from './store';
import type { NavStack } from './types';

function AlertDialog({ alert, ui }: { alert: OpenAlert; ui: UiStore }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const cancel = () => ui.pressAlert(alert.id, { role: 'cancel' });
  useDialogFocus(ref, true, cancel);
  const titleId = `ui-alert-${alert.id}`;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the dialog; keys have Escape
    <div class="ui-backdrop" onClick={(e) => e.target === e.currentTarget && cancel()}>
      <div class="ui-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} ref={ref}>
        <h2 class="ui-dialog-title" id={titleId}>
          {alert.title}
        </h2>
        {alert.inputs?.length ? (
          <div class="ui-dialog-body">
            {alert.inputs.map((input) => (
              <input
                key={input.name}
                class="ui-input ui-alert-input"
                name={input.name}
                type={input.type ?? 'text'}
                placeholder={input.placeholder}
                aria-label={input.placeholder}
                autocomplete={input.autocomplete}
                defaultValue={input.value}
                {...keyboardAttributes(input.inputMode ?? (input.type === 'number' ? 'numeric' : undefined))}
                onInput={(e) =>
                  ui.setAlertValue(alert.id, input.name, (e.currentTarget as HTMLInputElement).value)
                }
              />
            ))}
          </div>
        ) : null}
        <div class="ui-dialog-buttons">
          {alert.buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              class="ui-dialog-btn"
              onClick={() => ui.pressAlert(alert.id, b.text)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function ModalLayer(props: { entry: StackEntry; index: number; top: boolean; ui: UiStore; root: NavStack }) {
  const ref = useRef<HTMLDivElement>(null);
  const { entry, ui } = props;
  // only the topmost modal holds the focus; dialogs are drawn beside it and keep their own keys
  useDialogFocus(ref, props.top, () => ui.modals.remove(entry.uid), 'container');
  // named by the title its screen shows, as a screen reader should read it; the screen's
  // registry name only while it shows none
  const [titleId, setTitleId] = useState<string | null>(null);
  return (
    <div
      class="ui-modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId ?? undefined}
      aria-label={titleId ? undefined : entry.name}
      tabIndex={-1}
      ref={ref}
    >
      <ModalTitleContext.Provider value={setTitleId}>
        <ScreenSlot entry={entry} index={props.index} top stack={ui.modals} root={props.root} modal />
      </ModalTitleContext.Provider>
    </div>
  );
}

/** Modals, dialogs, the loading indicator and notices, over everything else. */
export function Overlays({ ui, root }: { ui: UiStore; root: NavStack }): JSX.Element {
  useStore(ui);
  const modals = useStackItems(ui.modals);
  const loading = ui.loadings[ui.loadings.length - 1];
  const shown = ui.toasts[0];
  // a notice stands above the footer of the screen on show (the events tab's choosers) and above
  // a floating button it would cover, not over them
  const toasts = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => setLift(obstacleReach(toasts.current));
    place();
    // a banner that grows (a write joins the offline line) would come up under the notice
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(place);
    for (const banner of document.querySelectorAll('.ui-banner')) watch.observe(banner);
    return () => watch.disconnect();
  }, [shown]);
  return (
    <>
      {modals.map((entry, i) => (
        <ModalLayer
          key={entry.uid}
          entry={entry}
          index={i}
          top={i === modals.length - 1}
          ui={ui}
          root={root}
        />
      ))}
      {ui.alerts.map((a) => (
        <AlertDialog key={a.id} alert={a} ui={ui} />
      ))}
      {loading && (
        <div class="ui-loading-layer">
          <div class="ui-loading" role="status">
            <span class="ui-spinner" aria-hidden="true" />
            {loading.message}
          </div>
        </div>
      )}
      <div
        ref={toasts}
        class="ui-toasts"
        aria-live="polite"
        style={lift > 0 ? { bottom: `${lift + 12}px` } : undefined}
      >
        {ui.toasts.map((t) => (
          <div class="ui-toast" role="status" key={t.id}>
            {t.message}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * How far up from the bottom of the window the notices must stand: above the footer on show, and
 * above a banner (`ui-banner`) or a floating button near the bottom in the notices' width. 0 when
 * nothing is in the way.
 */
function obstacleReach(notices: HTMLElement | null): number {
  if (typeof document === 'undefined' || !notices) return 0;
  const bottom = window.innerHeight;
  const band = notices.getBoundingClientRect();
  const shown = (r: DOMRect) => r.height > 0 && r.width > 0 && r.top < bottom && r.bottom > 0;
  let reach = 0;
  for (const footer of document.querySelectorAll('.ui-footer')) {
    const r = footer.getBoundingClientRect();
    if (shown(r) && r.bottom >= bottom - 1) reach = Math.max(reach, bottom - r.top);
  }
  // a standing banner near the bottom (the app's offline line) is read beside a notice, not under it
  for (const banner of document.querySelectorAll('.ui-banner')) {
    const r = banner.getBoundingClientRect();
    if (shown(r) && r.left < band.right && r.right > band.left) reach = Math.max(reach, bottom - r.top);
  }
  for (const fab of document.querySelectorAll('.ui-fab')) {
    const r = fab.getBoundingClientRect();
    const across = r.left < band.right && r.right > band.left;
    // one near the bottom, where the notices stand, not one placed on a card higher up
    if (shown(r) && across && bottom - r.top < bottom / 3) reach = Math.max(reach, bottom - r.top);
  }
  return reach;
}
