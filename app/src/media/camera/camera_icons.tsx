// Icons of the camera screens and the video editor, drawn like `AccountIcon` (filled paths of the
// open Material icon set, Apache 2.0); apart from it so they load with those screens only.
import type { JSX } from 'preact';
import { AccountIcon, PathIcon, type AccountIconName } from '../../components/account_icons.tsx';

const paths = {
  flash_on: 'M7 2v11h3v9l7-12h-4l4-8z',
  flash_off: 'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z',
  cameraswitch:
    'M16 7h-1l-1-1h-4L9 7H8c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zm-4 7c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zM8.57.51l4.48 4.48V2.04c4.72.47 8.48 4.23 8.95 8.95h2C23.34 5.02 18.02 0 12 0c-1.3 0-2.55.19-3.43.51zm2.38 21.45C6.23 21.49 2.47 17.73 2 13.01H0C.66 18.98 5.98 24 12 24c1.3 0 2.55-.19 3.43-.51l-4.48-4.48v2.95z',
  rotate_left:
    'M7.11 8.53 5.7 7.11C4.8 8.27 4.24 9.61 4.07 11h2.02c.14-.87.49-1.72 1.02-2.47zM6.09 13H4.07c.17 1.39.72 2.73 1.62 3.89l1.41-1.42c-.52-.75-.87-1.59-1.01-2.47zm1.01 5.32c1.16.9 2.51 1.44 3.9 1.61V17.9c-.87-.15-1.71-.49-2.46-1.03L7.1 18.32zM13 4.07V1L8.45 5.55 13 10V6.09c2.84.48 5 2.94 5 5.91s-2.16 5.43-5 5.91v2.02c3.95-.49 7-3.85 7-7.93s-3.05-7.44-7-7.93z',
  rotate_right:
    'M15.55 5.55 11 1v3.07C7.06 4.56 4 7.92 4 12s3.05 7.44 7 7.93v-2.02c-2.84-.48-5-2.94-5-5.91s2.16-5.43 5-5.91V10l4.55-4.45zM19.93 11c-.17-1.39-.72-2.73-1.62-3.89l-1.42 1.42c.54.75.88 1.6 1.02 2.47h2.02zM13 17.9v2.02c1.39-.17 2.74-.71 3.9-1.61l-1.44-1.44c-.75.54-1.59.89-2.46 1.03zm3.89-2.42 1.42 1.41c.9-1.16 1.45-2.5 1.62-3.89h-2.02c-.14.87-.48 1.72-1.02 2.48z',
  crop: 'M17 15h2V7c0-1.1-.9-2-2-2H9v2h8v8zM7 17V1H5v4H1v2h4v10c0 1.1.9 2 2 2h10v4h2v-4h4v-2H7z',
  crop_portrait: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 19c0 1.1.89 2 1.99 2H17c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7V5h10v14z',
  crop_landscape: 'M19 5H5c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 12H5V7h14v10z',
  play_arrow: 'M8 5v14l11-7z',
  stop: 'M6 6h12v12H6z',
} as const;

export type CameraIconName = keyof typeof paths | AccountIconName;

export function CameraIcon({ name, size, color }: { name: CameraIconName; size?: number; color?: string }): JSX.Element {
  return name in paths ? <PathIcon name={name} path={paths[name as keyof typeof paths]} size={size} color={color} /> : <AccountIcon name={name as AccountIconName} size={size} color={color} />;
}
