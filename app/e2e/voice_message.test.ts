// A voice note between two real phones: the composer's microphone opens the recorder on one,
// the partner's bar shows that it records, and the partner's bubble plays the note with its
// length and a moving seek bar. Screenshots of the bubble on both phones go to app/e2e/shots/.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { befriend, openConversation, openPhone, screen, startConversationHarness, storedMessages, type ConversationHarness, type Phone } from './conversation.ts';
import { screenshot, settled, until } from './harness.ts';

let harness: ConversationHarness;
beforeAll(async () => {
  harness = await startConversationHarness();
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

async function shoot(phone: Phone, name: string): Promise<void> {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await phone.page.setViewportSize(size);
    await settled(phone.page);
    await screenshot(phone.page, `${name}-${size.width}x${size.height}`);
  }
}

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  test('a note recorded from the composer plays on the partner\'s phone; the partner sees the recording while it lasts', async () => {
    const [a, b] = await Promise.all([openPhone(harness, 'Ada', theme), openPhone(harness, 'Ben', theme)]);
    await befriend(harness, a, b);
    await Promise.all([openConversation(a, b), openConversation(b, a)]);
    const status = screen(b).locator('.conversation-title__status');
    await expect.poll(() => status.textContent()).toBe('Online');

    await screen(a).getByRole('button', { name: 'Microphone' }).click();
    const sheet = a.page.locator('dialog[data-name="audio-recorder"][open]');
    await sheet.getByRole('button', { name: 'Record' }).click();
    const started = Date.now();
    await expect.poll(() => status.textContent()).toBe('Recording audio...');
    await a.page.waitForTimeout(Math.max(0, 2500 - (Date.now() - started)));
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => status.textContent()).toBe('Online');

    // the upload ends after the sheet has gone
    const stored = Object.values(
      await until(
        () => storedMessages(harness, b, a),
        (messages) => Object.keys(messages).length > 0,
      ),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 'audio', isRecAudio: true });
    expect(stored[0]?.fileUrl).toMatch(/^http.*recording_\d{8}_\d{6}_velomi\.(m4a|webm)/);

    for (const phone of [a, b]) {
      const bubble = screen(phone).locator('.bubble[data-type="audio"]');
      // a voice note shows its author's photo, not the file's headphones
      await bubble.locator('.audio-message__author').waitFor();
      await expect.poll(() => bubble.locator('.audio-message__caption').textContent(), { timeout: 10_000 }).toMatch(/^00:0[23]$/);
    }
    const received = screen(b).locator('.bubble[data-type="audio"]');
    await shoot(a, `voice-message-sender-${theme}`);
    await shoot(b, `voice-message-receiver-${theme}`);

    await received.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => received.getByLabel('Position').inputValue(), { timeout: 5000 }).not.toBe('0');
    await expect.poll(() => received.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await Promise.all([a.context.close(), b.context.close()]);
  }, 90_000);
});
