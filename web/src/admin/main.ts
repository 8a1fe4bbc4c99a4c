// The administrator's console: a page of its own in the page's build, served by the backend at
// /admin. It shares the page's styles and markup builder, and nothing of the page's controller.
import '../styles/app.css';
import '../styles/components.css';
import './admin.css';
import { ConsoleApi, loadConsoleConfig } from './api';
import { AdminConsole } from './console';

async function boot(): Promise<void> {
  const root = document.getElementById('adminApp');
  const config = await loadConsoleConfig();
  if (!config.ok) {
    console.error('[admin] the console settings could not be read:', config.error);
    if (root) root.textContent = config.error;
    return;
  }
  const api = new ConsoleApi(config.value, window.sessionStorage);
  await new AdminConsole(document, api, window.localStorage).start();
}

void boot();
