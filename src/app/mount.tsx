import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { installErrorReport } from './error_report';
import { handOver } from './first_frame';

/**
 * Installs the error report and puts `app` into the page's root element, then returns at
 * once. A first frame already rendered into the page at build time is taken over in place
 * rather than drawn again, together with the state it was bound to, if the page had bound it.
 */
export function mount(app: ReactNode, container: Element | null = document.getElementById('root')): void {
  if (!container) throw new Error('mount: the page has no element with id "root"');
  installErrorReport();
  if (handOver(container, app)) return;
  if (container.hasChildNodes()) hydrateRoot(container, app);
  else createRoot(container).render(app);
}
