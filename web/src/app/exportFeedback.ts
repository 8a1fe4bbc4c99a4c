// What the dealer is told after an image export: the file it became, or why there is none.
import type { ExportResult } from '../documents/printer';
import type { Translate } from '../i18n';

export function imageExportToast(result: ExportResult | undefined, t: Translate): string | null {
  if (!result) return null;
  if (result.ok) return `✅ ${t('toastImageSaved', { file: result.filename })}`;
  return `⚠️ ${t('toastImageFailed', { error: result.error })}`;
}
