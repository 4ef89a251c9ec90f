import { HashRouter } from 'react-router-dom';
import { AppShell } from './shell/AppShell.js';

/** The main window's page: the application shell on the location's hash. */
export function App() {
  return (
    <HashRouter>
      <AppShell />
    </HashRouter>
  );
}
