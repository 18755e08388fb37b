import { useMemo } from 'preact/hooks';
import { listingKey } from '../../accounts/claim';
import { phoneText } from '../../accounts/phone';
import type { Listing } from '../../accounts/records';
import { useAppServices } from '../../app/services';
import { mailHref, mapHref, telHref } from '../../directory/links';
import {
  Badge,
  Card,
  CardContent,
  Fab,
  Icon,
  type IconName,
  Page,
  RecordPending,
  useLive,
  useRecordAt,
} from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { EdituprofilePage } from '../edituprofile';
import './style.css';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const blank = (t: string) => t.trim() === '';
const isRecord = (v: unknown): v is Listing => typeof v === 'object' && v !== null && !Array.isArray(v);

type Params = { data?: unknown; key?: unknown };

/**
 * The signed-in member's own listing, with the way into its edit form; opened by its address
 * alone, the listing is read by the key the address names.
 */
export function UserprofilePage(props: ScreenProps<Params>) {
  const { params } = props;
  const found = useRecordAt(isRecord(params.data) ? params.data : undefined, 'Mdb', params.key);
  if (found.state === 'loading' || found.state === 'missing') {
    return <RecordPending state={found.state} what="profile" />;
  }
  const data = found.state === 'none' ? undefined : found.record;
  return <OwnProfile params={{ data, key: params.key }} />;
}

function OwnProfile({ params }: { params: Params }) {
  const { ui, config, db } = useAppServices();
  const key = listingKey(params.key);
  // The listing as stored, once the database has answered: after an update the screen shows what
  // was stored, not the record it was opened with.
  const live = useLive(useMemo(() => (key === null ? null : db.ref(`Mdb/${key}`)), [db, key]));
  const received = isRecord(params.data) ? params.data : undefined;
  const data = live && isRecord(live.value) ? live.value : received;
  const shown = {
    name: text(data?.name),
    address: text(data?.address),
    email: text(data?.email),
    mobile1: phoneText(data?.mobile1),
    mobile2: phoneText(data?.mobile2),
    type: text(data?.type),
  };

  const edituser = () => {
    // Without a record there is nothing to edit.
    if (!data) return;
    ui.modal(EdituprofilePage, { data, key: params.key });
  };

  const mapLink = mapHref(config.mapSearchBase, shown.address);
  return (
    <Page title={shown.name}>
      <div class="uprofile">
        <div class="uprofile-head">
          <Icon name="person" size={96} />
          <h2 class="uprofile-name">{shown.name}</h2>
          {shown.type ? <Badge>{shown.type}</Badge> : null}
        </div>
        <div class="uprofile-actions">
          <Action href={blank(shown.mobile1) ? null : telHref(shown.mobile1)} icon="call" caption="Call" />
          <Action href={blank(shown.email) ? null : mailHref(shown.email)} icon="mail" caption="E-mail" />
          {/* neither does anything here: both are drawn as inactive, so none looks like it would */}
          <Action href={null} icon="globe" caption="Website" />
          <Action href={null} icon="share" caption="Share" />
        </div>
        <Card>
          <CardContent>
            <div class="uprofile-card">
              <h3>
                <Icon name="call" /> <b>Contact Numbers</b>
              </h3>
              <ValueLink href={telHref(shown.mobile1)} text={shown.mobile1} />
              <ValueLink href={telHref(shown.mobile2)} text={shown.mobile2} />
              <h3>
                <Icon name="mail" /> <b>email</b>
              </h3>
              <ValueLink href={mailHref(shown.email)} text={shown.email} />
              <h3>
                <Icon name="pin" /> <b>Address</b>
              </h3>
              <ValueLink href={mapLink} text={shown.address} external />
              <div class="uprofile-edit">
                <Fab icon="create" label="edit" onClick={edituser} />
              </div>
            </div>
          </CardContent>
        </Card>
      </div>
    </Page>
  );
}

/** A value as a link; an empty value keeps its line but is no link, which would lead nowhere. */
function ValueLink({ href, text, external }: { href: string; text: string; external?: boolean }) {
  if (blank(text)) return <span class="uprofile-empty" />;
  return external ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {text}
    </a>
  ) : (
    <a href={href}>{text}</a>
  );
}

/** One of the four actions: drawn inactive, as "Website" is, when there is nothing to call or write to. */
function Action({ href, icon, caption }: { href: string | null; icon: IconName; caption: string }) {
  const inner = (
    <>
      <Icon name={icon} />
      <small>{caption}</small>
    </>
  );
  return href === null ? (
    <span class="uprofile-action uprofile-inactive">{inner}</span>
  ) : (
    <a class="uprofile-action" href={href}>
      {inner}
    </a>
  );
}

export default UserprofilePage;
