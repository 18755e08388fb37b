import { useMemo } from 'preact/hooks';
import { mailHref, mapHref, shareData, telHref, websiteHref } from '../../directory/links';
import { claimParams, fieldText, isUnclaimed } from '../../directory/record';
import { Badge, Card, CardContent, Icon, Page, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** One listing in full, with links to dial, write, map and share it, and the claim offer. */
export function MprofilePage({ params, nav }: ScreenProps) {
  const { config } = useServices();
  // Taken once when the view loads: the profile does not follow later changes of the listing.
  const view = useMemo(
    () => ({
      name: fieldText(params.name),
      type: fieldText(params.type),
      mobile1: fieldText(params.mobile1),
      mobile2: fieldText(params.mobile2),
      email: fieldText(params.email),
      address: fieldText(params.address),
      website: websiteHref(params.web),
      share: shareData(params),
      unclaimed: isUnclaimed(params),
      udata: claimParams(params),
    }),
    // the bag is read once, when the view loads
    [],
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
              <a class="mprofile__value" href={telHref(params.mobile1)}>
                {view.mobile1}
              </a>
              <a class="mprofile__value" href={telHref(params.mobile2)}>
                {view.mobile2}
              </a>
              <p class="mprofile__label">
                <Icon name="mail" size={18} />
                <b>email</b>
              </p>
              <a class="mprofile__value" href={mailHref(params.email)}>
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

export default MprofilePage;
