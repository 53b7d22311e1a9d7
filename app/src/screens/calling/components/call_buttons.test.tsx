// @vitest-environment happy-dom
// The call buttons offered on a conversation and a profile follow the server switches, and change
// when the settings do.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { registry } from '../../../core/registry.ts';
import { AppController } from '../../../controllers/app_controller.ts';
import { AppInfo } from '../../../models/app_info.ts';
import { User } from '../../../models/user.ts';
import { CallButtons } from './call_buttons.tsx';

let root: HTMLElement;
let settings: AppController;

/** The switches as the session holds them, set by each row instead of read from a server. */
class SwitchesOnly extends AppController {
  override onInit(): void {}
}

beforeAll(async () => {
  settings = registry.put(new SwitchesOnly());
  root = document.createElement('div');
  document.body.append(root);
  await act(() => render(<CallButtons user={new User({ userId: 'u2', fullname: 'Ben' })} />, root));
});
afterAll(() => {
  render(null, root);
  registry.delete(SwitchesOnly);
});

test.each([
  [{ allowVoiceCall: true, allowVideoCall: true }, ['Video call', 'Voice call']],
  [{ allowVoiceCall: false, allowVideoCall: true }, ['Video call']],
  [{ allowVoiceCall: true, allowVideoCall: false }, ['Voice call']],
  [{ allowVoiceCall: false, allowVideoCall: false }, []],
])('with %j the buttons are %j', async (switches, shown) => {
  await act(() => void settings.appInfo.set(new AppInfo(switches)));
  expect([...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(shown);
});
