// GET /api/gifs: one page of GIF search results, whichever provider answered.

export interface Gif {
  id: string;
  title: string;
  /** The full-size animation ("original"). */
  url: string;
  /** A smaller rendition for the grid. */
  previewUrl: string;
  width: number;
  height: number;
}

export interface GifPage {
  results: Gif[];
  /** The offset of the next page, or null at the end. */
  next: number | null;
}
