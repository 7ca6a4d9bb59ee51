import { createRoot, hydrateRoot } from 'react-dom/client';
import { installErrorReport } from './errors';
import { widgetElement, type Widget } from './widget';

/**
 * Starts the toolkit with `root`: installs the error report, attaches the root to the page
 * and schedules the first frame, then returns at once. A first frame already rendered into
 * the page at build time is taken over in place rather than drawn again.
 */
export function runApp(root: Widget, container: Element | null = document.getElementById('root')): void {
  if (!container) throw new Error('runApp: the page has no element with id "root"');
  installErrorReport();
  const element = widgetElement(root);
  if (container.hasChildNodes()) hydrateRoot(container, element);
  else createRoot(container).render(element);
}
