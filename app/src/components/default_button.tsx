// The app's filled button. While loading it says "Processing" with bouncing dots, and taps do
// nothing, so a form cannot be sent twice.
import type { JSX } from 'preact';
import { Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { LoadingIndicator } from './loading_indicator.tsx';
import { px } from './px.ts';

export function DefaultButton({
  text,
  onPress,
  textColor = '#ffffff',
  width,
  height = 56,
  isLoading = false,
}: {
  text: string;
  onPress?: () => void;
  textColor?: string;
  width?: number | string;
  height?: number;
  isLoading?: boolean;
}): JSX.Element {
  return (
    <button
      type="button"
      class="default-button ink"
      aria-busy={isLoading}
      style={{ width: px(width) ?? '100%', height: px(height), color: textColor }}
      onClick={() => {
        if (!isLoading) onPress?.();
      }}
    >
      {isLoading ? (
        <>
          <Watch>{() => tr('processing')}</Watch>
          <LoadingIndicator size={25} color="#ffffff" />
        </>
      ) : (
        text
      )}
    </button>
  );
}
