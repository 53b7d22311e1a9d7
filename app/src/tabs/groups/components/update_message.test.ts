// The change sentences as each reader sees them: the sender, the member concerned, another
// admin, another member; one row per notice kind.
import { beforeAll, describe, expect, it } from 'vitest';
import { Group } from '../../../models/group.ts';
import { GroupUpdate } from '../../../models/group_update.ts';
import { Message, MessageType } from '../../../models/message.ts';
import { User } from '../../../models/user.ts';
import { setTranslations } from '../../../core/i18n.ts';
import { AppLanguages } from '../../../i18n/languages.ts';
import { updateText } from './update_message.tsx';

const people = ['ada', 'bob', 'cy', 'dan'].map((id) => new User({ userId: id, fullname: id[0].toUpperCase() + id.slice(1) }));
const group = (extra = {}) => new Group({ groupId: 'g', name: 'Crew', createdBy: 'ada', adminMembers: ['ada', 'dan'], members: people, ...extra });
const change = (senderId: string, textMsg: string, notice: GroupUpdate | null = new GroupUpdate()) => new Message({ senderId, type: MessageType.groupUpdate, textMsg, groupUpdate: notice });

beforeAll(() => setTranslations(AppLanguages.keys));

describe('change sentences', () => {
  // [notice, sender, viewer, sentence]
  const rows: [string, Message, string, string][] = [
    ['created, by me', change('ada', 'created'), 'ada', 'You created group "Crew"'],
    ['created, by another', change('ada', 'created'), 'bob', 'Ada created group "Crew"'],
    ['added one, by me', change('ada', 'added', new GroupUpdate(false, 1, 'bob')), 'ada', 'You added Bob'],
    ['added one, the one added', change('ada', 'added', new GroupUpdate(false, 1, 'bob')), 'bob', 'Ada added you'],
    ['added one, a third', change('ada', 'added', new GroupUpdate(false, 1, 'bob')), 'cy', 'Ada added Bob'],
    ['added several, by me', change('ada', 'added', new GroupUpdate(false, 3, '')), 'ada', 'You added 3 Members'],
    ['added several, another', change('ada', 'added', new GroupUpdate(false, 3, '')), 'bob', 'Ada added you and other 3 Members'],
    ['removed, by me', change('ada', 'removed', new GroupUpdate(false, 1, 'cy')), 'ada', 'You removed Cy'],
    ['removed, the one removed', change('ada', 'removed', new GroupUpdate(false, 1, 'cy')), 'cy', 'Ada removed You'],
    ['left, the one who left', change('cy', 'left', new GroupUpdate(false, 1, 'cy')), 'cy', 'You left group'],
    ['left, another', change('cy', 'left', new GroupUpdate(false, 1, 'cy')), 'bob', 'Cy left group'],
    ['details, by me', change('ada', 'details'), 'ada', "You've updated group details"],
    ['details, another', change('ada', 'details'), 'bob', 'Ada updated group details'],
    ['made admin, a member who is no admin', change('ada', 'added', new GroupUpdate(true, 1, 'bob')), 'bob', 'Ada updated group details'],
    ['made admin, by me', change('ada', 'added', new GroupUpdate(true, 1, 'cy')), 'ada', 'You added Cy as Admin'],
    ['dismissed, another admin', change('ada', 'removed', new GroupUpdate(true, 1, 'cy')), 'dan', 'Ada removed Cy as Admin'],
    ['made admin, the new admin', change('ada', 'added', new GroupUpdate(true, 1, 'dan')), 'dan', 'Ada added you as Admin'],
    ['an unknown kind', change('ada', 'Added'), 'ada', ''],
    ['built here, no notice yet', change('ada', 'details', null), 'ada', 'details'],
    ['a member no longer resolved', change('gone', 'left', new GroupUpdate(false, 1, 'gone')), 'ada', ' left group'],
  ];
  it.each(rows)('%s', (_name, message, viewer, sentence) => expect(updateText(group(), message, viewer)).toBe(sentence));

  it('names the broadcast kinds', () => {
    const list = group({ isBroadcast: true });
    expect(updateText(list, change('ada', 'created'), 'ada')).toBe('You created broadcast "Crew"');
    expect(updateText(list, change('ada', 'added', new GroupUpdate(false, 2, '')), 'ada')).toBe('You added 2 Recipients');
    expect(updateText(list, change('ada', 'details'), 'ada')).toBe("You've updated broadcast details");
  });
});
