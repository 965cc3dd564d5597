// The app-wide loading indicator, reached by name: the Trade screen shows it when an
// instrument's chart is first made, and the chart hides it once it has data.
import { findService } from '../../base/services.ts';

interface LoadingIndicator {
  hide(): void;
}

function isIndicator(v: unknown): v is LoadingIndicator {
  return typeof v === 'object' && v !== null && typeof (v as { hide?: unknown }).hide === 'function';
}

export function hideLoadingIndicator(): void {
  const service = findService('Loading');
  if (isIndicator(service)) service.hide();
}
