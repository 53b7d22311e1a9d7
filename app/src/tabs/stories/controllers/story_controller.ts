// The Stories tab's live list: the signed-in user's story first, then the contacts' newest first.
// It tells the home screen whether anything is unread (the tab's badge) and marks everything
// read when the tab is opened. The people covered are the contacts at the moment it starts.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { session } from '../../../core/session.ts';
import { ContactApi } from '../../../api/contact_api.ts';
import type { CachedUser } from '../../../api/user_cache.ts';
import { StoryApi } from '../../../api/story_api.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { pickFiles } from '../../../platform/device/files.ts';
import type { Story } from '../../../models/story/story.ts';
import type { User } from '../../../models/user.ts';

/** A user-timing mark set when the first list arrives. */
export const FIRST_LIST_MARK = 'stories:first-list';

const myId = () => session.signedInUser().userId;

/** The contacts' first list; a failed read counts as none, so the own story still shows. */
function firstContacts(): Promise<User[]> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (contacts: User[]) => {
      if (done) return;
      done = true;
      resolve(contacts);
      // the listener may answer before it is handed back
      queueMicrotask(() => stop?.());
    };
    // people who deleted their account or cannot be read have no story to show
    const found = (entries: CachedUser[]) => finish(entries.flatMap((entry) => (entry.state === 'found' ? [entry.user] : [])));
    stop = ContactApi.getContacts(found, (error) => {
      debugLog(errorText(error));
      finish([]);
    });
    if (done) stop();
  });
}

export class StoryController implements Controller {
  static get instance(): StoryController {
    return registry.find(StoryController);
  }

  /** True until the first list arrives; never true again. */
  readonly isLoading = obs(true);
  readonly stories = obs<readonly Story[]>([]);
  #stop: (() => void) | null = null;
  #closed = false;

  onInit(): void {
    void this.#getStories();
  }

  onClose(): void {
    this.#closed = true;
    this.#stop?.();
    this.#stop = null;
  }

  /** Some story that is not mine does not list me among its viewers. */
  get hasUnviewedStories(): boolean {
    const me = myId();
    return this.stories.value.some((story) => !story.isOwner(me) && !story.viewers.includes(me));
  }

  /** The tab was opened: every listed story gets me as a viewer, when anything is unread. */
  viewStories(): void {
    if (this.hasUnviewedStories) void StoryApi.viewStories(this.stories.peek());
  }

  /**
   * A photo or video story. The camera screen (with its cropper and video editor,
   * `openImageOrVideoEditor`) is not in the app yet: until it is, the system picker (camera or
   * gallery) stands in for it and a video goes up unchanged. Runs inside the tap: browsers open
   * pickers only for a user gesture.
   */
  async uploadFileStory(): Promise<void> {
    const [file] = await pickFiles({ accept: 'image/*,video/*' });
    if (!file) return;
    if (file.type.startsWith('image/')) void StoryApi.uploadImageStory(file);
    else if (file.type.startsWith('video/')) {
      // the media helper (and its type table) loads with the first video, not with the home screen
      void StoryApi.uploadVideoStory(file, (video) => import('../../../media/media_helper.ts').then(({ MediaHelper }) => MediaHelper.getVideoThumbnail(video)));
    }
  }

  async #getStories(): Promise<void> {
    const contacts = await firstContacts();
    if (this.#closed) return;
    this.#stop = StoryApi.getStories(
      contacts,
      (list) => {
        // the first list's arrival, for measuring the tab's first render after it
        if (this.isLoading.peek()) performance.mark(FIRST_LIST_MARK);
        this.#updateStoriesList(list);
        this.isLoading.set(false);
      },
      (error) => debugLog(errorText(error)),
    );
  }

  /** Newest first as given, with my own story moved to the front. */
  #updateStoriesList(list: readonly Story[]): void {
    const me = myId();
    const mine = list.find((story) => story.isOwner(me));
    this.stories.set(mine ? [mine, ...list.filter((story) => story !== mine)] : [...list]);
  }
}
