import type { JSX } from 'preact';
import { Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { LoadingIndicator } from '../components/loading_indicator.tsx';

export function ProcessingDialog({ title }: { title?: string }): JSX.Element {
  return (
    <Watch>
      {() => (
        <div class="processing" role="status">
          <LoadingIndicator size={25} />
          <h2 class="processing__title">{title ?? tr('processing')}</h2>
          <p class="processing__wait">{tr('please_wait')}</p>
        </div>
      )}
    </Watch>
  );
}
