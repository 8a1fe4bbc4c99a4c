// Loads the page's modules in their documented order and publishes each
// namespace on window under its names; the controller comes last.
import './styles/app.css';
import { createBrowserStorage } from './storage';
import { createController } from './app/controller';
import { modulesFromWindow } from './app/modules';
import { installActionDelegation, installGlobalEvents } from './app/delegation';
import { installBackCallback } from './host/callbacks';

const storage = createBrowserStorage();
window.ZelkorStorage = storage;
window.QuibStorage = storage;

const app = createController({
  doc: document,
  storage,
  modules: modulesFromWindow(window),
  now: () => Date.now(),
  timers: { setTimeout: (handler, ms) => window.setTimeout(handler, ms) },
});
window.ZelkorQuib = app;

installActionDelegation(document, app);
installBackCallback(window, () => app.handleBackNavigation());
installGlobalEvents(window, app);
