// The conversation screen on two real phones against the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startConversationHarness, openPhone, openConversation, sendText, bubbleWith, screen, type ConversationHarness } from './conversation.ts';
import { screenshot, settled } from './harness.ts';

let harness: ConversationHarness;
beforeAll(async () => {
  harness = await startConversationHarness();
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

describe('a text', () => {
  test('sent on one phone shows on the other', async () => {
    const [a, b] = [await openPhone(harness, 'Ada'), await openPhone(harness, 'Ben')];
    await openConversation(a, b);
    await openConversation(b, a);
    await sendText(a, 'Hello *Ben* see www.example.com');
    await bubbleWith(b, 'Hello Ben').waitFor();
    await settled(b.page);
    await screenshot(b.page, 'smoke-b');
    await screenshot(a.page, 'smoke-a');
    expect(await screen(b).locator('.bubble--other b').textContent()).toBe('Ben');
  }, 120_000);
});
