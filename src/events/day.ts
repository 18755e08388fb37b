import { useEffect, useState } from 'preact/hooks';
import { countryDayTexts, type DayTexts, untilNextQuarter } from './dates';

/**
 * Today's and tomorrow's date texts of a country, following its calendar: a screen left open
 * over midnight moves on to the new day (checked when a day may begin and when the page is
 * shown again, since a sleeping phone delays timers).
 */
export function useCountryDay(country: string): DayTexts {
  const [texts, setTexts] = useState(() => countryDayTexts(country));
  useEffect(() => {
    const check = () => {
      const now = countryDayTexts(country);
      setTexts((was) => (was.myDate === now.myDate && was.FormattedDate === now.FormattedDate ? was : now));
    };
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        check();
        schedule();
      }, untilNextQuarter());
    };
    check();
    schedule();
    const onShow = () => document.visibilityState === 'visible' && check();
    document.addEventListener('visibilitychange', onShow);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [country]);
  return texts;
}
