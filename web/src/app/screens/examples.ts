// The label of the examples a fresh installation shows, wherever they are listed.
import { span, type Html } from '../../html';
import type { Translate } from '../../i18n';

export function demoBadge(t: Translate): Html {
  return span('badge badge-neutral demo-badge', `🧪 ${t('demoBadge')}`);
}
