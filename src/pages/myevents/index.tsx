/*
 * Shows a card for each event that belongs to one uid and opens the screens that extend them. The
 * uid comes from the params or else from the signed-in user, and drives a live query on `Events`
 * whose result `eventsOf` turns into key and data pairs. A second live query fetches the member's
 * name from `Mdb`, but only when the params bring none. Card buttons pass on the event's key,
 * while the floating button passes the uid and name.
 */
import { useMemo } from 'preact/hooks';
import { eventsOf, field, itemLine, programme } from '../../events/programme';
import {
  Button,
  Card,
  CardContent,
  CardHeader,
  Icon,
  OfflineEmpty,
  Page,
  useAuthUser,
  useLive,
  useServices,
} from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** The signed-in member's own events, with the ways to add to them. */
export function MyeventsPage({ params, nav }: ScreenProps<{ ud?: string; name?: string }>) {
  const { db, ui } = useServices();
  // Used only when the params carry no text `ud`. A user without an email counts as no member:
  // `ud` stays undefined and both queries below are null.
  const user = useAuthUser();
  // Opened from its address (a reload, a bookmark) it has no bag: it is the signed-in member's.
  const ud = typeof params.ud === 'string' ? params.ud : user?.email ? user.uid : undefined;
  // Memoised so the query object stays the same between renders until the database, the uid or the
  // given name changes.
  const listing = useLive(
    useMemo(
      () =>
        params.name === undefined && ud
          ? db.ref('Mdb').orderByChild('userid').equalTo(ud).limitToFirst(1)
          : null,
      [db, ud, params.name],
    ),
  );
  const listed = listing?.children[0]?.value;
  // An empty name in the params is kept, since `??` gives way only to null and undefined. The
  // stored value may have any shape, so it must prove to be a non-array object with a text `name`;
  // otherwise the name stays undefined.
  const name =
    params.name ??
    (typeof listed === 'object' &&
    listed !== null &&
    !Array.isArray(listed) &&
    typeof listed.name === 'string'
      ? listed.name
      : undefined);
  // The null for a missing uid also matters at the bottom of the page, where it keeps `waiting`
  // false: without a query there is no result to wait for.
  const query = useMemo(
    () => (typeof ud === 'string' ? db.ref('Events').orderByChild('uid').equalTo(ud) : null),
    [db, ud],
  );
  // Each card's record travels with its own key, so the forms behind it write below the right event.
  const result = useLive(query);
  const pointkey = eventsOf(result);

  const subevent = (key: string) => void ui.modal('SubeventPage', { key });
  const viewevent = (data: unknown, key: string) => void nav.push('MyeventPage', { data, key });
  // Here `key` is the member's uid, unlike in `subevent` and `viewevent`, where it is the key of
  // an event.
  const addevent = () => void ui.modal('AddeventPage', { key: ud, name });

  return (
    <Page title="My Events" fab={{ icon: 'add', label: 'add', onClick: addevent }}>
      {pointkey.map(({ key, data }) => (
        <Card key={key}>
          <CardHeader>
            <div class="myevents-head">
              <span class="myevents-publisher">{field(data, 'publisher')}</span>
              <span class="myevents-date">{field(data, 'date')}</span>
            </div>
          </CardHeader>
          <CardContent>
            {programme(data).map((item, i) => (
              <p key={i} class="myevents-line">
                {itemLine(item)}
              </p>
            ))}
            <div class="myevents-actions">
              <Button fill="clear" onClick={() => subevent(key)}>
                <Icon name="add" /> add
              </Button>
              <Button fill="clear" onClick={() => viewevent(data, key)}>
                <Icon name="eye" /> view &amp; add Description
              </Button>
            </div>
          </CardContent>
        </Card>
      ))}
      <OfflineEmpty waiting={query !== null && result === undefined} />
    </Page>
  );
}

export default MyeventsPage;
