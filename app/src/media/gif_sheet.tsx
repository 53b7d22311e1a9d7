// The GIF sheet: a search field over a grid of GIFs, the next page loading as the grid's end
// comes into view; a tap picks one. An empty search is the trending list. Answers to an older
// query that arrive late are dropped.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { navigation } from '../core/navigator.ts';
import { tr } from '../core/i18n.ts';
import { failureText } from '../helpers/failure_text.ts';
import { AccountIcon } from '../components/account_icons.tsx';
import { LoadingIndicator } from '../components/loading_indicator.tsx';
import type { Gif, GifPage } from '../platform/gifs/index.ts';
import './media.css';

interface Listing {
  query: string;
  gifs: Gif[];
  next: number | null;
  loading: boolean;
  error: string | null;
}

export function GifSheet({ search, onPick }: { search: (query: string, offset: number) => Promise<GifPage>; onPick: (url: string) => void }): JSX.Element {
  const [query, setQuery] = useState('');
  const [listing, setListing] = useState<Listing>({ query: '', gifs: [], next: 0, loading: false, error: null });
  const current = useRef(listing);
  current.current = listing;
  const end = useRef<HTMLDivElement>(null);

  const load = async (forQuery: string, offset: number) => {
    setListing((l) => ({ ...(offset === 0 ? { query: forQuery, gifs: [], next: 0 } : l), loading: true, error: null }));
    try {
      const page = await search(forQuery, offset);
      if (current.current.query !== forQuery) return;
      setListing((l) => ({ query: forQuery, gifs: [...l.gifs, ...page.results], next: page.next, loading: false, error: null }));
    } catch (error) {
      if (current.current.query === forQuery) setListing((l) => ({ ...l, loading: false, error: failureText(error) }));
    }
  };

  // a new query after a short pause in typing
  useEffect(() => {
    const timer = setTimeout(() => void load(query.trim(), 0), query ? 300 : 0);
    return () => clearTimeout(timer);
  }, [query]);

  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const l = current.current;
      if (entries.some((e) => e.isIntersecting) && !l.loading && l.next !== null && l.gifs.length) void load(l.query, l.next);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, []);

  return (
    <div class="gif-sheet">
      <div class="gif-sheet__header">
        <input class="gif-sheet__search" type="search" placeholder={tr('search_gifs')} aria-label={tr('search_gifs')} value={query} onInput={(e) => setQuery((e.target as HTMLInputElement).value)} />
        <button type="button" class="icon-button ink" aria-label={tr('close')} onClick={() => navigation.back()}>
          <AccountIcon name="close" size={24} color="#9e9e9e" />
        </button>
      </div>
      <div class="gif-sheet__grid">
        {listing.gifs.map((gif) => (
          <button key={gif.id} type="button" class="gif-sheet__item" aria-label={gif.title || tr('gif')} data-gif-id={gif.id} onClick={() => onPick(gif.url)}>
            <img src={gif.previewUrl} alt="" loading="lazy" />
          </button>
        ))}
        <div ref={end} class="gif-sheet__end">
          {listing.loading && <LoadingIndicator size={28} color="#0a5aff" />}
          {!listing.loading && listing.error && <p role="alert">{listing.error}</p>}
          {!listing.loading && !listing.error && !listing.gifs.length && <p>{tr('no_gifs_found')}</p>}
        </div>
      </div>
    </div>
  );
}
