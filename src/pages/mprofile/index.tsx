import { useMemo } from 'preact/hooks';
import { useAppServices } from '../../app/services';
import { pageLink } from '../../app/share';
import { mailHref, mapHref, shareData, telHref, websiteHref } from '../../directory/links';
import { claimParams, fieldText, isUnclaimed } from '../../directory/record';
import { Badge, Card, CardContent, Icon, Page, RecordPending, useRecordAt } from '../../platform/ui';
import type { Params, ScreenProps } from '../../platform/ui/types';
import './style.css';

/** The listing handed over field by field, when the opener handed one (the key alone is no record). */
const handedListing = (params: Params): Params | undefined =>
  Object.keys(params).some((k) => k !== 'key') ? params : undefined;

/**
 * One listing in full, with links to dial, write, map and share it, and the claim offer. Opened
 * by its address alone, it reads the listing by the key the address names.
 */
/** A value link with no text says nothing and leads nowhere: kept out of the keys' and readers' way. */
const unnamed = (text: string) => (text === '' ? { 'aria-hidden': true, tabIndex: -1 } : {});

export function MprofilePage(props: ScreenProps) {
  const found = useRecordAt(handedListing(props.params), 'Mdb', props.params.key);
  const { state } = found;
  const record = state === 'handed' || state === 'live' ? found.record : undefined;
  const params = useMemo(
    () => (state === 'live' ? { ...record, key: props.params.key } : (record ?? props.params)),
    [record],
  );
  if (state === 'loading' || state === 'missing') return <RecordPending state={state} what="listing" />;
  return <Profile {...props} params={params} />;
}

function Profile({ params, nav }: ScreenProps) {
  const { config } = useAppServices();
  // Taken when the view loads: a handed listing does not follow later changes; one read by its
  // key is shown as the database last delivered it.
  const view = useMemo(
    () => ({
      name: fieldText(params.name),
      type: fieldText(params.type),
      mobile1: fieldText(params.mobile1),
      mobile2: fieldText(params.mobile2),
      email: fieldText(params.email),
      address: fieldText(params.address),
      website: websiteHref(params.web),
      share: shareData(params, listingLink(params.key)),
      unclaimed: isUnclaimed(params),
      udata: claimParams(params),
    }),
    [params],
  );
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  const share = () => {
    if (!canShare) return;
    // A dismissed share sheet rejects; that is the user's choice, not an error.
    navigator.share(view.share).catch(() => {});
  };
  const otpset = () => void nav.push('MobilePage', view.udata);

  return (
    <Page title={view.name}>
      <div class="mprofile">
        <div class="mprofile__avatar" aria-hidden="true">
          <Icon name="person" size={96} />
        </div>
        <h2 class="mprofile__name">{view.name}</h2>
        <div class="mprofile__badge">
          <Badge>{view.type}</Badge>
        </div>

        <div class="mprofile__actions">
          <a class="mprofile__action" href={telHref(params.mobile1)}>
            <Icon name="call" size={26} />
            <span>Call</span>
          </a>
          <a class="mprofile__action" href={mailHref(params.email)}>
            <Icon name="mail" size={26} />
            <span>E-mail</span>
          </a>
          {view.website ? (
            <a class="mprofile__action" href={view.website} target="_blank" rel="noopener noreferrer">
              <Icon name="globe" size={26} />
              <span>Website</span>
            </a>
          ) : (
            <button type="button" class="mprofile__action mprofile__action--inactive" disabled>
              <Icon name="globe" size={26} />
              <span>Website</span>
            </button>
          )}
          <button
            type="button"
            class={`mprofile__action${canShare ? '' : ' mprofile__action--inactive'}`}
            disabled={!canShare}
            onClick={share}
          >
            <Icon name="share" size={26} />
            <span>Share</span>
          </button>
        </div>

        <Card>
          <CardContent>
            <div class="mprofile__card">
              <p class="mprofile__label">
                <Icon name="call" size={18} />
                <b>Contact Numbers</b>
              </p>
              <a class="mprofile__value" href={telHref(params.mobile1)} {...unnamed(view.mobile1)}>
                {view.mobile1}
              </a>
              <a class="mprofile__value" href={telHref(params.mobile2)} {...unnamed(view.mobile2)}>
                {view.mobile2}
              </a>
              <p class="mprofile__label">
                <Icon name="mail" size={18} />
                <b>email</b>
              </p>
              <a class="mprofile__value" href={mailHref(params.email)} {...unnamed(view.email)}>
                {view.email}
              </a>
              <p class="mprofile__label">
                <Icon name="pin" size={18} />
                <b>Address</b>
              </p>
              <a
                class="mprofile__value"
                href={mapHref(config.mapSearchBase, params.address)}
                target="_blank"
                rel="noopener noreferrer"
                {...unnamed(view.address)}
              >
                {view.address}
              </a>
              {view.unclaimed && (
                <button type="button" class="mprofile__claim" onClick={otpset}>
                  Are you {view.name}
                  <br />
                  click here to login.
                </button>
              )}
            </div>
          </CardContent>
        </Card>
      </div>
    </Page>
  );
}

/** The listing's page, which shows it on another phone and in a chat's preview, when its key is known. */
const listingLink = (key: unknown): string | undefined =>
  typeof key === 'string' && key !== '' ? pageLink({ kind: 'listing', key }) : undefined;

export default MprofilePage;
