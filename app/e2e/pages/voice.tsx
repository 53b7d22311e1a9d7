// The voice recorder sheet and voice bubbles on their own, for browser tests, until the
// conversation's composer opens the sheet: "Record" opens it, and each recording it gives back
// becomes a bubble (two players, to show that one stops the other). ?theme=dark|light
import { render } from 'preact';
import { useState } from 'preact/hooks';
import '../../src/styles.css';
import { navigation, Routes } from '../../src/core/navigator.ts';
import { setTranslations } from '../../src/core/i18n.ts';
import { AppLanguages } from '../../src/i18n/languages.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { StackView } from '../../src/components/stack_view.tsx';
import { Message, MessageType } from '../../src/models/message.ts';
import { AudioMessage } from '../../src/screens/messages/voice/audio_message.tsx';
import { showAudioRecorderModal } from '../../src/screens/messages/voice/audio_recorder_modal.tsx';

setTranslations(AppLanguages.keys);
AppTheme.applyThemeMode(new URLSearchParams(location.search).get('theme') === 'dark');

function Conversation() {
  const [sent, setSent] = useState<{ message: Message; file: File }[]>([]);
  const record = async () => {
    const file = await showAudioRecorderModal(null);
    if (!file) return;
    const message = new Message({ type: MessageType.audio, msgId: `m${sent.length + 1}`, fileUrl: URL.createObjectURL(file), isRecAudio: true });
    setSent((list) => [...list, { message, file }]);
    (window as unknown as { sentFiles: File[] }).sentFiles = [...sent.map((s) => s.file), file];
  };
  return (
    <main class="screen" style={{ padding: '16px', gap: '12px' }}>
      <button type="button" onClick={() => void record()}>
        Record
      </button>
      {sent.map(({ message }, index) => (
        <div key={message.msgId} class="voice-bubble" data-msg={message.msgId} style={{ padding: '8px', borderRadius: '12px', background: index % 2 ? 'var(--surface, #eee)' : 'var(--primary)' }}>
          <AudioMessage message={message} profileUrl="" isSender={index % 2 === 0} />
        </div>
      ))}
    </main>
  );
}

void navigation.offAllNamed(Routes.home);
render(<StackView pages={{ [Routes.home]: () => <Conversation /> }} />, document.getElementById('app')!);
document.body.dataset.ready = 'true';
