// The about screen on its own, over the home route as in the app, for browser tests: the Profile
// tab that leads to it is not built yet. ?theme=dark|light
import { render } from 'preact';
import '../../src/styles.css';
import { navigation, Routes } from '../../src/core/navigator.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { StackView } from '../../src/components/stack_view.tsx';
import { AboutScreen } from '../../src/screens/about/about_screen.tsx';

AppTheme.applyThemeMode(new URLSearchParams(location.search).get('theme') === 'dark');
void navigation.offAllNamed(Routes.home);
void navigation.toNamed(Routes.about);
render(<StackView pages={{ [Routes.home]: () => <main class="screen" data-stand-in="home" />, [Routes.about]: () => <AboutScreen /> }} />, document.getElementById('app')!);
document.body.dataset.ready = 'true';
