// The profile of one account, as the document `Users/{userId}` holds it. A plain value: made from
// a document's map, never changed in place, replaced whole when a newer snapshot arrives.
//
// Reading: a missing key or a null reads as the default; a value of the wrong kind is an error
// the caller sees (the store never holds one unless something outside the app wrote it).

/** Sign-in methods; stored by member name. */
export const LoginProvider = { email: 'email', google: 'google', apple: 'apple' } as const;
export type LoginProvider = (typeof LoginProvider)[keyof typeof LoginProvider];

/** "LoginProvider.google": the enumeration's text form. */
export function loginProviderText(provider: LoginProvider): string {
  return `LoginProvider.${provider}`;
}

export type UserFields = Pick<User, 'userId' | 'fullname' | 'username' | 'photoUrl' | 'email' | 'bio' | 'isOnline' | 'lastActive' | 'deviceToken' | 'status' | 'isTyping' | 'typingTo' | 'isRecording' | 'recordingTo' | 'mutedGroups'>;

type FieldMap = Readonly<Record<string, unknown>>;

function wrongKind(key: string, expected: string, value: unknown): never {
  throw new TypeError(`User.${key} must be ${expected}, not ${Array.isArray(value) ? 'a list' : typeof value}`);
}

function text(map: FieldMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : wrongKind(key, 'a text', value);
}

function flag(map: FieldMap, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : wrongKind(key, 'a bool', value);
}

function millis(map: FieldMap, key: string): Date {
  const value = map[key];
  if (value === undefined || value === null) return new Date(0);
  return Number.isSafeInteger(value) ? new Date(value as number) : wrongKind(key, 'integer milliseconds', value);
}

function texts(map: FieldMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) wrongKind(key, 'a list of texts', value);
  return value.map((item) => (typeof item === 'string' ? item : wrongKind(key, 'a list of texts', item)));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date-time as "1970-01-01 00:00:00.000", the form debug texts use. */
function localDateTime(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

export class User {
  readonly userId: string;
  readonly fullname: string;
  readonly username: string;
  readonly photoUrl: string;
  readonly email: string;
  readonly bio: string;
  readonly isOnline: boolean;
  readonly lastActive: Date;
  readonly deviceToken: string;
  readonly status: string;
  readonly isTyping: boolean;
  readonly typingTo: string;
  readonly isRecording: boolean;
  readonly recordingTo: string;
  readonly mutedGroups: readonly string[];

  constructor(fields: Partial<UserFields> = {}) {
    this.userId = fields.userId ?? '';
    this.fullname = fields.fullname ?? '';
    this.username = fields.username ?? '';
    this.photoUrl = fields.photoUrl ?? '';
    this.email = fields.email ?? '';
    this.bio = fields.bio ?? '';
    this.isOnline = fields.isOnline ?? false;
    this.lastActive = fields.lastActive ?? new Date(0);
    this.deviceToken = fields.deviceToken ?? '';
    this.status = fields.status ?? '';
    this.isTyping = fields.isTyping ?? false;
    this.typingTo = fields.typingTo ?? '';
    this.isRecording = fields.isRecording ?? false;
    this.recordingTo = fields.recordingTo ?? '';
    this.mutedGroups = [...(fields.mutedGroups ?? [])];
    Object.freeze(this.mutedGroups);
  }

  static fromMap(map: FieldMap): User {
    return new User({
      userId: text(map, 'userId'),
      fullname: text(map, 'fullname'),
      username: text(map, 'username'),
      photoUrl: text(map, 'photoUrl'),
      email: text(map, 'email'),
      bio: text(map, 'bio'),
      isOnline: flag(map, 'isOnline'),
      lastActive: millis(map, 'lastActive'),
      deviceToken: text(map, 'deviceToken'),
      status: text(map, 'status'),
      isTyping: flag(map, 'isTyping'),
      typingTo: text(map, 'typingTo'),
      isRecording: flag(map, 'isRecording'),
      recordingTo: text(map, 'recordingTo'),
      mutedGroups: texts(map, 'mutedGroups'),
    });
  }

  /**
   * The map written when the account is created. "isRecording", "recordingTo" and "mutedGroups"
   * are left out: the user service writes them when they first change.
   */
  toMap(): Record<string, string | boolean | number> {
    return {
      userId: this.userId,
      fullname: this.fullname,
      username: this.username,
      photoUrl: this.photoUrl,
      email: this.email,
      bio: this.bio,
      isOnline: this.isOnline,
      lastActive: this.lastActive.getTime(),
      deviceToken: this.deviceToken,
      status: this.status,
      isTyping: this.isTyping,
      typingTo: this.typingTo,
    };
  }

  toString(): string {
    return (
      `User(userId: ${this.userId}, fullname: ${this.fullname}, username:${this.username}, photoUrl: ${this.photoUrl}, ` +
      `bio: ${this.bio}, isOnline: ${this.isOnline}, lastActive: ${localDateTime(this.lastActive)}, ` +
      `deviceToken: ${this.deviceToken}, isTyping: ${this.isTyping}, typingTo: ${this.typingTo})`
    );
  }
}
