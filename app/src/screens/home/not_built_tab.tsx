// Stands in for a tab's page until that page is written, so the home screen works around it.
import type { JSX } from 'preact';

export function NotBuiltTab({ tab }: { tab: string }): JSX.Element {
  return (
    <div class="not-built-tab" data-not-built-tab={tab}>
      <p>This tab is not built yet</p>
    </div>
  );
}
