/*
 * Draws a static screen from a fixed list of texts, with no state and no use of its props.
 */
import { Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/**
 * Every entry must differ from the others, because the text itself is the key of its rendered
 * paragraph.
 */
const PARAGRAPHS = [
  'Every season the festival committee meets over many cups of tea to decide which halls to book, which artists to invite and how to fit three concerts into an evening that holds only two.',
  'The answer, as always, is to start a little earlier, to ask the accompanists to arrive on time, and to hope that the audience forgives the last item running past the closing hour.',
];

/** Third sample tab: filler paragraphs. */
export function Page3Page(_: ScreenProps) {
  return (
    <Page title="Third page" header={false} padding>
      {PARAGRAPHS.map((text) => (
        <p key={text}>{text}</p>
      ))}
    </Page>
  );
}

export default Page3Page;
