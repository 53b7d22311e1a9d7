// The app's one report dialog (a user, a group or a story): a required text, then the report is
// sent without waiting. The text is cleared whenever the dialog closes, so it never reappears.
import { h } from 'preact';
import { registry, type Controller } from '../core/registry.ts';
import { Watch, obs } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { ReportApi } from '../api/report_api.ts';
import { DialogHelper } from '../helpers/dialog_helper.ts';
import { ReportType } from '../models/report_type.ts';

const TITLES: Record<ReportType, string> = { user: 'report_user', group: 'report_group', story: 'report_this_story' };

export class ReportController implements Controller {
  static get instance(): ReportController {
    return registry.find(ReportController);
  }

  /** The report text as typed. */
  readonly messageController = obs('');
  /** The validator's message once the action was pressed with an invalid text; null when valid. */
  readonly error = obs<string | null>(null);

  /** The validator: the text may not be empty once trimmed. */
  validate(): boolean {
    const valid = this.messageController.peek().trim() !== '';
    this.error.set(valid ? null : tr('write_your_feedback'));
    return valid;
  }

  async reportDialog(type: ReportType, { groupId = null, story = null, userId = null }: { groupId?: string | null; story?: Record<string, unknown> | null; userId?: string | null } = {}): Promise<void> {
    const field = h('label', { class: 'report-field' }, [
      h('span', null, tr('message')),
      h('input', {
        type: 'text',
        placeholder: tr('write_your_feedback'),
        onInput: (e: Event) => this.messageController.set((e.target as HTMLInputElement).value),
      }),
      h(Watch, null, () => (this.error.value ? h('span', { class: 'report-field__error', role: 'alert' }, this.error.value) : null)),
    ]);
    await DialogHelper.showAlertDialog(tr(TITLES[type]), {
      content: field,
      actionText: tr('report').toUpperCase(),
      titleColor: 'var(--error)',
      barrierDismissible: false,
      action: () => this.submit(type, { groupId, story, userId }),
    });
    this.messageController.set('');
    this.error.set(null);
  }

  /** The dialog's action: stays open while the text is invalid; otherwise closes and reports. */
  submit(type: ReportType, { groupId = null, story = null, userId = null }: { groupId?: string | null; story?: Record<string, unknown> | null; userId?: string | null }): boolean {
    if (!this.validate()) return false;
    const message = this.messageController.peek().trim();
    DialogHelper.closeDialog();
    void ReportApi.report(groupId, message, story, type, userId);
    return true;
  }

  onClose(): void {
    this.messageController.set('');
  }
}
