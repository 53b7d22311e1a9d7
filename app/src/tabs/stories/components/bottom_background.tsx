// The shade at the bottom of a story card, so the white name reads on any picture.
import type { JSX } from 'preact';

export function BottomBackground(): JSX.Element {
  return <div class="story-card__shade" />;
}
