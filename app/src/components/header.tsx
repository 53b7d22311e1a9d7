import type { JSX } from 'preact';

export function Header({ text }: { text: string }): JSX.Element {
  return <h2 class="header">{text}</h2>;
}
