// Icons of the voice recorder and players (the microphone and delete icons are the call
// screens'), drawn like `Icon` (filled paths of the open Material icon set, Apache 2.0).
import type { JSX } from 'preact';
import { PathIcon } from '../../../components/path_icon.tsx';

const paths = {
  pause_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 14H9V8h2v8zm4 0h-2V8h2v8z',
  play_arrow: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  headphones: 'M12 1a9 9 0 0 0-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h3c1.66 0 3-1.34 3-3v-7a9 9 0 0 0-9-9z',
} as const;

export type VoiceIconName = keyof typeof paths;

export function VoiceIcon({ name, size, color }: { name: VoiceIconName; size?: number; color?: string }): JSX.Element {
  return <PathIcon name={name} d={paths[name]} size={size} color={color} />;
}
