/*
 * Draws a static screen from one fixed heading and a fixed list of texts. It keeps no state and
 * ignores the props it is given, so every visit shows the same content.
 */
import { Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/**
 * Each text also serves as the key of its paragraph below, so no two entries may be equal. The
 * order here is the order on the screen.
 */
const PARAGRAPHS = [
  'The morning rehearsal began with a slow alapana, each phrase left to settle before the next was tried, while the tanpura held the hall in one long breath.',
  'Students of the evening batch gathered early to tune their instruments, trading notes on the kriti they had learned the week before and on the tala that kept slipping away from them.',
  'A dancer marked the steps of a new varnam in the corner, counting under her breath, her hands shaping the mudras long before her feet followed.',
  'By noon the courtyard had filled with parents, teachers and neighbours, some carrying flowers for the stage and others simply curious about the sound drifting over the wall.',
  'When the lamps were lit at dusk the first performer walked out without a word, sat down, closed her eyes and began, and the chatter of the afternoon was gone.',
];

/** Second sample tab: a heading and filler paragraphs. */
export function Page2Page(_: ScreenProps) {
  return (
    <Page title="Second page" header={false} padding>
      <h2>This is the second page</h2>
      {PARAGRAPHS.map((text) => (
        <p key={text}>{text}</p>
      ))}
    </Page>
  );
}

export default Page2Page;
