// Our own house ads, drawn here as SVG so a fresh machine has something to show: a few banners
// and interstitials about the app itself. They are ordinary creatives once stored; the operator
// may remove them like any other.
import { AD_FORMATS, type AdFormat } from './creatives.ts';

interface Artwork {
  format: AdFormat;
  title: string;
  line: string;
  from: string;
  to: string;
}

const ARTWORK: readonly Artwork[] = [
  { format: 'banner', title: 'Invite a friend to Velomi', line: 'Share your @username — no phone number needed', from: '#0a5aff', to: '#5b8cff' },
  { format: 'banner', title: 'Post a story today', line: 'Text, photos and videos for your contacts', from: '#7b2ff7', to: '#f107a3' },
  { format: 'banner', title: 'Call in one tap', line: 'Voice and video calls with your contacts', from: '#00a86b', to: '#29c7ac' },
  { format: 'interstitial', title: 'Velomi', line: 'Chat with friends by @username', from: '#0a5aff', to: '#00c6ff' },
  { format: 'interstitial', title: 'Make a group', line: 'Admins, members and broadcast lists', from: '#ff6a00', to: '#ee0979' },
];

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A speech bubble, the app's mark, at (x, y) and `size` high. */
function mark(x: number, y: number, size: number): string {
  const s = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff"><path d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><circle cx="8" cy="10.5" r="1.5" fill="#0a5aff"/><circle cx="12" cy="10.5" r="1.5" fill="#0a5aff"/><circle cx="16" cy="10.5" r="1.5" fill="#0a5aff"/></g>`;
}

function svg(art: Artwork, index: number): string {
  const { width, height } = AD_FORMATS[art.format];
  const font = "font-family='Inter, Roboto, Arial, sans-serif'";
  const gradient = `<defs><linearGradient id="g${index}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g${index})"/>`;
  const body =
    art.format === 'banner'
      ? `${mark(10, 9, 32)}<text x="52" y="22" ${font} font-size="15" font-weight="700" fill="#fff">${escape(art.title)}</text><text x="52" y="39" ${font} font-size="11" fill="#fff" fill-opacity="0.9">${escape(art.line)}</text><text x="312" y="12" ${font} font-size="8" fill="#fff" fill-opacity="0.8" text-anchor="end">Ad</text>`
      : `<circle cx="160" cy="170" r="70" fill="#fff" fill-opacity="0.18"/>${mark(115, 125, 90)}<text x="160" y="300" ${font} font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${escape(art.title)}</text><text x="160" y="335" ${font} font-size="16" fill="#fff" fill-opacity="0.92" text-anchor="middle">${escape(art.line)}</text><rect x="90" y="380" width="140" height="44" rx="22" fill="#fff"/><text x="160" y="408" ${font} font-size="16" font-weight="700" fill="${art.from}" text-anchor="middle">Open</text><text x="12" y="20" ${font} font-size="11" fill="#fff" fill-opacity="0.8">Ad</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${gradient}${body}</svg>`;
}

/** The house creatives, each as the image bytes and its format. */
export function houseArtwork(): { format: AdFormat; image: Buffer }[] {
  return ARTWORK.map((art, index) => ({ format: art.format, image: Buffer.from(svg(art, index)) }));
}
