// The kinds of story item, in this order; documents store the name.
export const StoryType = { text: 'text', video: 'video', image: 'image' } as const;
export type StoryType = (typeof StoryType)[keyof typeof StoryType];

export const storyTypes: readonly StoryType[] = Object.values(StoryType);

/** The document key of a kind's item list: "texts", "videos", "images". */
export const listKey = (type: StoryType): 'texts' | 'videos' | 'images' => `${type}s`;
