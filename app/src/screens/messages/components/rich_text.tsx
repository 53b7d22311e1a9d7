// A message text with its links and formatting: e-mail addresses, web addresses and phone
// numbers become links; *bold*, _italic_ and ~struck~ lose their marks and take their style.
// The patterns are tried in that order at each position; the leftmost match wins.
import type { JSX } from 'preact';
import { AppHelper } from '../../../helpers/app_helper.ts';

const EMAIL = String.raw`\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,6}\b`;
const WEB = String.raw`\b(?:(?:(?:https?|ftp):\/\/)|(?:www\.))(?:(?![@\s])[\w-]+(?:\.[\w-]+)+)(?:\/[^\s]*)?\b`;
const TEL = String.raw`[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[ -/0-9]{5,11}`;
const PATTERN = new RegExp(`(?<email>${EMAIL})|(?<web>${WEB})|(?<tel>${TEL})|(?<bold>\\*.*?\\*)|(?<italic>_.*?_)|(?<strike>~.*?~)`, 'g');

export type Span = { kind: 'plain' | 'email' | 'web' | 'tel' | 'bold' | 'italic' | 'strike'; text: string };

/** The text cut into its plain and highlighted parts, marks removed from the styled ones. */
export function parseRichText(text: string): Span[] {
  const spans: Span[] = [];
  let at = 0;
  for (const match of text.matchAll(PATTERN)) {
    const kind = (Object.entries(match.groups ?? {}).find(([, value]) => value !== undefined)?.[0] ?? 'plain') as Span['kind'];
    if (match.index > at) spans.push({ kind: 'plain', text: text.slice(at, match.index) });
    const marks = { bold: /\*/g, italic: /_/g, strike: /~/g } as const;
    const shown = kind in marks ? match[0].replace(marks[kind as keyof typeof marks], '') : match[0];
    spans.push({ kind, text: shown });
    at = match.index + match[0].length;
  }
  if (at < text.length) spans.push({ kind: 'plain', text: text.slice(at) });
  return spans;
}

function linkTarget(span: Span): string {
  if (span.kind === 'email') return `mailto:${span.text}`;
  if (span.kind === 'tel') return `tel:${span.text.replace(/[^+0-9]/g, '')}`;
  return /^[a-z]+:\/\//i.test(span.text) ? span.text : `https://${span.text}`;
}

export function RichTexMessage({ text, class: className, maxLines }: { text: string; class?: string; maxLines?: number }): JSX.Element {
  const style = maxLines ? { WebkitLineClamp: String(maxLines) } : undefined;
  return (
    <span class={`rich-text${maxLines ? ' rich-text--clamped' : ''}${className ? ` ${className}` : ''}`} style={style}>
      {parseRichText(text).map((span, i) => {
        switch (span.kind) {
          case 'plain':
            return span.text;
          case 'bold':
            return <b key={i}>{span.text}</b>;
          case 'italic':
            return <i key={i}>{span.text}</i>;
          case 'strike':
            return <s key={i}>{span.text}</s>;
          default:
            return (
              <a
                key={i}
                class={`rich-text__${span.kind}`}
                href={linkTarget(span)}
                onClick={(event) => {
                  event.preventDefault();
                  event.stopPropagation();
                  AppHelper.openUrl(linkTarget(span));
                }}
              >
                {span.text}
              </a>
            );
        }
      })}
    </span>
  );
}
