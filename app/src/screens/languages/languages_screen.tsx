// Lists the shipped translation tables; picking one asks first, then switches the app's language
// (the preferences controller stores it).
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { AppLanguages } from '../../i18n/languages.ts';
import { PreferencesController } from '../../controllers/preferences_controller.ts';
import { DialogHelper } from '../../helpers/dialog_helper.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { Icon } from '../../components/icons.tsx';
import { BannerAdView } from '../../components/banner_ad_view.tsx';

function Flag({ name }: { name: string }): JSX.Element {
  const [missing, setMissing] = useState(false);
  if (missing) return <Icon name="translate" size={25} />;
  return <img class="language-row__flag" src={`/assets/flags/${name}.png`} alt="" width={32} onError={() => setMissing(true)} />;
}

export function confirmLanguage(name: string, langName: string): Promise<unknown> {
  return DialogHelper.showAlertDialog(`${tr('change_language')}?`, {
    icon: <Icon name="translate" color="var(--primary)" />,
    content: langName,
    actionText: tr('change').toUpperCase(),
    action: () => {
      DialogHelper.closeDialog();
      PreferencesController.instance.locale.set({ languageCode: name });
    },
  });
}

export function LanguagesScreen(): JSX.Element {
  const { title, current } = useTracked(() => ({ title: tr('choose_a_language'), current: PreferencesController.instance.langName }));
  return (
    <main class="screen">
      <CustomAppBar title={title} height={60} />
      <BannerAdView />
      <ul class="language-list">
        {Object.entries(AppLanguages.keys).map(([name, table]) => {
          const langName = table.lang_name ?? name;
          const selected = langName === current;
          return (
            <li key={name}>
              <button type="button" class="language-row ink" aria-current={selected ? 'true' : undefined} onClick={() => void confirmLanguage(name, langName)}>
                <Flag name={name} />
                <span class="language-row__name">{langName}</span>
                <Icon name="arrow_forward_ios" size={18} />
              </button>
            </li>
          );
        })}
      </ul>
    </main>
  );
}
