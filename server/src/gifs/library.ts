// The built-in GIF library: a dozen small animations drawn by `draw_library.ts` into library/,
// each with the words a search matches. Served when no GIF provider is set up.
export interface LibraryGif {
  /** The file in library/ is `{name}.gif`. */
  name: string;
  title: string;
  tags: readonly string[];
}

export const GIF_SIZE = 160;

export const LIBRARY: readonly LibraryGif[] = [
  { name: 'heart', title: 'Beating heart', tags: ['love', 'heart', 'like', 'kiss'] },
  { name: 'smile', title: 'Winking smile', tags: ['happy', 'smile', 'lol', 'wink', 'joke'] },
  { name: 'party', title: 'Confetti', tags: ['party', 'celebrate', 'congrats', 'yay', 'birthday'] },
  { name: 'spinner', title: 'Loading', tags: ['wait', 'loading', 'busy', 'soon'] },
  { name: 'sun', title: 'Sunrise', tags: ['sun', 'morning', 'hello', 'good', 'hi'] },
  { name: 'rain', title: 'Rain cloud', tags: ['sad', 'rain', 'cry', 'sorry'] },
  { name: 'bounce', title: 'Bouncing ball', tags: ['fun', 'play', 'ball', 'excited'] },
  { name: 'star', title: 'Spinning star', tags: ['star', 'wow', 'amazing', 'great'] },
  { name: 'wave', title: 'Rainbow wave', tags: ['rainbow', 'wave', 'hi', 'bye'] },
  { name: 'fire', title: 'Flame', tags: ['fire', 'hot', 'lit', 'awesome'] },
  { name: 'check', title: 'Done', tags: ['ok', 'yes', 'done', 'agree', 'thanks'] },
  { name: 'moon', title: 'Good night', tags: ['night', 'sleep', 'goodnight', 'moon', 'tired'] },
];

/** Every word of the query must start a tag or a title word; an empty query matches all. */
export function searchLibrary(query: string): LibraryGif[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return [...LIBRARY];
  return LIBRARY.filter((gif) => {
    const terms = [...gif.tags, ...gif.title.toLowerCase().split(/\s+/)];
    return words.every((word) => terms.some((term) => term.startsWith(word)));
  });
}
