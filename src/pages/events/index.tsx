import { useEffect, useMemo, useState } from 'preact/hooks';
import { dayTexts } from '../../events/dates';
import { countryNames, dayFilter, eventsOf, itemLine, itemsOfCategory } from '../../events/programme';
import { Chooser, Item, List, Page, Segment, useLive, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

const CATEGORIES = ['Music', 'Dance', 'Drama'].map((c) => ({ label: c, value: c }));
const DAYS = [
  { label: 'Today', value: 'today' },
  { label: 'Tomorrow', value: 'tomorrow' },
];

/** The events of one country for today or tomorrow, with their programmes. */
export function EventsPage({ nav, root }: ScreenProps) {
  const { db, auth, ui, app } = useServices();
  // Fixed for the life of the screen: one left open past midnight keeps its day.
  const [{ myDate, FormattedDate }] = useState(() => dayTexts());
  const [con, setCon] = useState('INDIA');
  const [day, setDay] = useState('today');
  const [mdd, setMdd] = useState<string | undefined>(undefined);
  const [clist, setClist] = useState<string[]>([]);

  const countries = useLive(useMemo(() => db.ref('contry').orderByChild('name'), [db]));
  useEffect(() => {
    // A result without entries leaves the choices as they were.
    const names = countryNames(countries);
    if (names.length > 0) setClist(names);
  }, [countries]);

  // getedata: one live query per country; a new country replaces the query, so the old one's
  // results stop reaching the screen.
  const query = useMemo(() => {
    const events = db.ref('Events').orderByChild('con');
    return con === 'ALL' ? events : events.equalTo(con);
  }, [db, con]);
  const result = useLive(query);
  const loadedCountryList = useMemo(() => eventsOf(result).map((e) => e.data), [result]);
  // getItems
  const pointkey = useMemo(
    () => dayFilter(loadedCountryList, day === 'today' ? myDate : FormattedDate),
    [loadedCountryList, day, myDate, FormattedDate],
  );

  const addevent = () => {
    if (auth.currentUser) {
      app.myevents();
      return;
    }
    void nav.setRoot('LoginPage');
    ui.toast('Please Login to Add Events', 3000);
  };

  return (
    <Page
      header={false}
      fab={{ icon: 'add', label: 'add', onClick: addevent }}
      footer={
        <div class="events-footer">
          <Chooser label="Day" options={DAYS} value={day} onChange={setDay} okText="ok" />
          <Chooser
            label="Country"
            options={clist.map((n) => ({ label: n, value: n }))}
            value={con}
            onChange={setCon}
            okText="ok"
          />
        </div>
      }
    >
      <div class="events-segment">
        <Segment options={CATEGORIES} value={mdd} onChange={setMdd} />
      </div>
      <List>
        {pointkey.map((record, i) => (
          <Item key={i} onClick={() => void root.push('EventPage', { data: record })}>
            <div class="events-row">
              <h2 class="events-publisher">{typeof record.publisher === 'string' ? record.publisher : ''}</h2>
              {itemsOfCategory(record, mdd).map((item, j) => (
                <p key={j} class="events-line">
                  {itemLine(item)}
                </p>
              ))}
            </div>
          </Item>
        ))}
      </List>
    </Page>
  );
}

export default EventsPage;
