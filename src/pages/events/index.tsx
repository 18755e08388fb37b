import { useMemo, useState } from 'preact/hooks';
import { useAppServices } from '../../app/services';
import { SubscribeLink } from '../../calendar/links';
import { useCountryNames } from '../../events/countries';
import { useCountryDay } from '../../events/day';
import { dayFilter, eventsOf, field, itemLine, itemsOfCategory } from '../../events/programme';
import type { EventRecord } from '../../events/records';
import { ShareEvent } from '../../events/share';
import { Chooser, Item, List, OfflineEmpty, Page, Segment, useLive } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

const CATEGORIES = ['Music', 'Dance', 'Drama'].map((c) => ({ label: c, value: c }));
const DAYS = [
  { label: 'Today', value: 'today' },
  { label: 'Tomorrow', value: 'tomorrow' },
];

/** What the tab says when no event of the chosen country falls on the chosen day. */
export function noEventsText(day: string, country: string): string {
  const when = day === 'today' ? 'today' : 'tomorrow';
  return country === 'ALL' ? `No events ${when}.` : `No events ${when} in ${country}.`;
}

const COUNTRY_KEY = 'events-country';

/** The country chosen last on this device, so that a reload or a new visit shows it again. */
function keptCountry(): string {
  try {
    return globalThis.localStorage?.getItem(COUNTRY_KEY) || 'INDIA';
  } catch {
    // storage refused (a private window, say): the first country as at a first visit
    return 'INDIA';
  }
}

function keepCountry(country: string): void {
  try {
    globalThis.localStorage?.setItem(COUNTRY_KEY, country);
  } catch {
    // not kept: the choice holds for this screen only
  }
}

/** The events of one country for today or tomorrow, with their programmes. */
export function EventsPage({ nav, root }: ScreenProps) {
  const { db, auth, ui, app } = useAppServices();
  const [con, setCon] = useState(keptCountry);
  // the chosen country's own day, which moves on at its midnight while the tab stays open
  const { myDate, FormattedDate } = useCountryDay(con);
  const [day, setDay] = useState('today');
  const [mdd, setMdd] = useState<string | undefined>(undefined);
  const clist = useCountryNames(db);

  // One live query per country: a new country replaces it, so results of the one before no
  // longer reach the screen (useLive also hides them until the new query has answered).
  const query = useMemo(() => {
    const events = db.ref('Events').orderByChild('con');
    return con === 'ALL' ? events : events.equalTo(con);
  }, [db, con]);
  const result = useLive(query);
  const loadedCountryList = eventsOf(result);
  const wanted = day === 'today' ? myDate : FormattedDate;
  const pointkey = dayFilter(
    loadedCountryList.map((e) => ({ ...e, date: e.data.date })),
    wanted,
  );

  /** Follows another country's events; the query below is replaced with it. */
  const getedata = (country: string) => {
    setCon(country);
    keepCountry(country);
  };
  /** Filters the loaded events by another day. */
  const getItems = (d: string) => setDay(d);
  const event = (data: EventRecord, key: string) => void root.push('EventPage', { data, key });

  const addevent = () => {
    // a session of a phone number alone has no account yet, and signs in like a visitor
    if (auth.currentUser && auth.currentUser.email !== null) {
      app.myevents();
      return;
    }
    // The tab's own stack, not the root: the sign-in screen takes this screen's place in the tab.
    void nav.setRoot('LoginPage');
    ui.toast('Please Login to Add Events', 3000);
  };

  return (
    <Page
      class="events-page"
      title="Events"
      header={false}
      fab={{ icon: 'add', label: 'add', onClick: addevent }}
      footer={
        <div class="events-footer">
          <Chooser label="Day" options={DAYS} value={day} onChange={getItems} okText="ok" />
          <Chooser
            label="Country"
            options={clist.map((n) => ({ label: n, value: n }))}
            value={con}
            onChange={getedata}
            okText="ok"
          />
        </div>
      }
    >
      <div class="events-segment">
        <Segment label="Category" options={CATEGORIES} value={mdd} onChange={setMdd} />
        <SubscribeLink country={con} />
      </div>
      <List label="Events">
        {pointkey.map(({ key, data }) => (
          <Item
            key={key}
            onClick={() => event(data, key)}
            after={
              <ShareEvent
                target={{ kind: 'event', key }}
                name={field(data, 'name') || field(data, 'publisher')}
              />
            }
          >
            <span class="events-row">
              <span class="events-publisher">{field(data, 'publisher')}</span>
              {itemsOfCategory(data, mdd).map((item, j) => (
                <span key={j} class="events-line">
                  {itemLine(item)}
                </span>
              ))}
            </span>
          </Item>
        ))}
      </List>
      {result !== undefined && pointkey.length === 0 && <p class="events-none">{noEventsText(day, con)}</p>}
      <OfflineEmpty waiting={result === undefined} />
    </Page>
  );
}

export default EventsPage;
