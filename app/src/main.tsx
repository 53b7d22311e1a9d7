// Entry point: mounts the app root. The start-up steps (back-end client, session gate) come later.
import { render } from 'preact';
import './styles.css';

function App() {
  return (
    <main class="screen screen--centred">
      <h1 class="splash-name">Velomi</h1>
    </main>
  );
}

render(<App />, document.getElementById('app')!);
