// The PTA status block of the purchase form, the stock form and the sale's "check again"
// dialog: one markup pattern, its ids named by a prefix (`entryPtaStatus`, `stockPtaStatus`...).
// The dealer sends each IMEI to 8484 from the SMS link, then picks the answer or pastes the reply.
import type { Translate } from '../i18n';
import { div, el, render } from '../html';
import { byId, setShown } from './dom';
import {
  PTA_HOW_KEYS,
  isPtaHow,
  isPtaStatus,
  ptaImeisToSend,
  ptaSmsLink,
  readPtaReply,
  type PtaCheck,
  type PtaStatus,
} from './pta';

type PtaPrefix = 'entry' | 'stock' | 'recheck';

/**
 * The block's static markup for one prefix: the purchase and stock forms lay it over two
 * columns, the re-check dialog in one; the stock form adds its own "yes" for a blocked phone.
 */
export function ptaBlockMarkup(prefix: PtaPrefix): string {
  const wide = prefix === 'recheck' ? '' : ' span-2';
  const stockAck =
    prefix === 'stock'
      ? `
  <label id="stockPtaAckRow" class="stolen-ack hidden" style="display: none">
    <input id="stockPtaAck" type="checkbox" />
    <span data-i18n="ptaBlockedAck">I know this phone is PTA blocked — record it anyway</span>
  </label>`
      : '';
  return `<fieldset id="${prefix}PtaBlock" class="pta-block${wide}">
  <legend data-i18n="ptaTitle">PTA status</legend>
  <div class="pta-row">
    <select id="${prefix}PtaStatus" class="select" aria-label="PTA status">
      <option value="NOT_CHECKED" data-i18n="ptaNotChecked">Not checked</option>
      <option value="APPROVED" data-i18n="ptaApproved">Approved</option>
      <option value="NOT_REGISTERED" data-i18n="ptaNotRegistered">Not registered (non-PTA)</option>
      <option value="BLOCKED" data-i18n="ptaBlocked">Blocked</option>
    </select>
    <a id="${prefix}PtaSms" class="btn btn-outline btn-sm pta-sms" href="sms:8484"
      ><span aria-hidden="true">📩</span> <span data-i18n="ptaCheckBtn">Check on 8484</span>
      <span id="${prefix}PtaSmsTurn" class="num" dir="ltr"></span
    ></a>
  </div>
  <div class="pta-row">
    <label for="${prefix}PtaHow" data-i18n="ptaHowLabel">Checked by</label>
    <select id="${prefix}PtaHow" class="select pta-how">
      <option value="SMS_8484" data-i18n="ptaHowSms">SMS to 8484</option>
      <option value="PTA_WEB" data-i18n="ptaHowWeb">PTA website</option>
    </select>
    <span id="${prefix}PtaWhen" class="pta-when" dir="auto"></span>
  </div>
  <label for="${prefix}PtaReply" class="pta-reply-label" data-i18n="ptaReplyLabel">PTA reply (paste it here)</label>
  <textarea
    id="${prefix}PtaReply"
    class="input pta-reply"
    rows="2"
    dir="auto"
    data-i18n-placeholder="ptaReplyPh"
    placeholder="Paste the SMS the PTA sent back"
  ></textarea>
  <p id="${prefix}PtaReplyNote" class="field-warning hidden" role="status"></p>
  <div id="${prefix}PtaAlert" class="pta-alert hidden" role="alert"></div>${stockAck}
</fieldset>`;
}

/** A screen's markup with each `<!-- pta-block:{prefix} -->` replaced by that block. */
export function withPtaBlocks(markup: string): string {
  return markup.replace(/<!-- pta-block:(entry|stock|recheck) -->/g, (_all, prefix: PtaPrefix) =>
    ptaBlockMarkup(prefix),
  );
}

export interface PtaBlockOptions {
  doc: Document;
  t: Translate;
  /** The ids' prefix: "entry", "stock" or "recheck". */
  prefix: string;
  /** The IMEIs the phone answers to, as typed. */
  imeis(): readonly [string, string];
  now(): number;
  /** A newly chosen "Blocked": the alert tone, as a stolen hit sounds it. */
  onBlocked(): void;
  /** Told the shown status at every paint (the stock form shows its "yes" for a blocked phone). */
  onStatus?(status: PtaStatus): void;
}

export interface PtaBlock {
  install(): void;
  read(): PtaCheck;
  fill(check: PtaCheck): void;
  reset(): void;
  /** The SMS link follows the typed IMEIs, from IMEI 1 again. */
  refreshLink(): void;
  /** After a language change. */
  repaint(): void;
}

/** The red box of a blocked phone, in the stolen hit's own style. */
export function ptaBlockedHtml(t: Translate): string {
  return render(
    div(
      'stolen-field pta-blocked',
      el('strong', 'stolen-field-title', `🚫 ${t('ptaBlockedTitle')}`),
      el('p', 'stolen-field-desc', t('ptaBlockedDesc')),
    ),
  );
}

export function ptaNotRegisteredHtml(t: Translate): string {
  return render(div('notice notice-warning pta-amber', `⚠️ ${t('ptaNotRegisteredNote')}`));
}

/** Day and clock of a check; the day's hyphens do not break, so it never splits across lines. */
function localTime(at: number): string {
  const when = new Date(at);
  const day = when.toISOString().slice(0, 10).replace(/-/g, '\u2011');
  return `${day} ${when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

export function createPtaBlock(options: PtaBlockOptions): PtaBlock {
  const { doc, t, prefix } = options;
  const id = (part: string) => `${prefix}Pta${part}`;
  const status = () => byId<HTMLSelectElement>(doc, id('Status'));
  const how = () => byId<HTMLSelectElement>(doc, id('How'));
  const reply = () => byId<HTMLTextAreaElement>(doc, id('Reply'));
  /** Which IMEI the SMS link sends next. */
  let turn = 0;
  /** When the shown answer was chosen; null while not checked. */
  let checkedAt: number | null = null;
  let shownStatus: PtaStatus = 'NOT_CHECKED';
  /** The IMEIs the shown answer is for. */
  let answeredFor = '';

  const imeiKey = () => ptaImeisToSend(...options.imeis()).join(' ');

  function currentStatus(): PtaStatus {
    const value = status()?.value;
    return isPtaStatus(value) ? value : 'NOT_CHECKED';
  }

  function refreshLink(): void {
    const link = byId<HTMLAnchorElement>(doc, id('Sms'));
    if (!link) return;
    const imeis = ptaImeisToSend(...options.imeis());
    if (turn >= imeis.length) turn = 0;
    const href = ptaSmsLink(imeis[turn]);
    if (href) link.href = href;
    else link.removeAttribute('href');
    link.setAttribute('aria-disabled', href ? 'false' : 'true');
    const label = byId(doc, id('SmsTurn'));
    if (label) label.textContent = imeis.length > 1 ? `(IMEI ${turn + 1})` : '';
  }

  function paint(): void {
    const chosen = currentStatus();
    const when = byId(doc, id('When'));
    if (when) {
      const howValue = how()?.value;
      when.textContent =
        checkedAt === null
          ? t('ptaNeverChecked')
          : t('ptaCheckedOn', {
              // Isolated, so the date and clock keep their order inside an Urdu line.
              date: `\u2066${localTime(checkedAt)}\u2069`,
              how: isPtaHow(howValue) ? t(PTA_HOW_KEYS[howValue]) : '',
            });
    }
    const alert = byId(doc, id('Alert'));
    if (alert) {
      alert.innerHTML =
        chosen === 'BLOCKED' ? ptaBlockedHtml(t) : chosen === 'NOT_REGISTERED' ? ptaNotRegisteredHtml(t) : '';
      setShown(alert, chosen === 'BLOCKED' || chosen === 'NOT_REGISTERED');
    }
    options.onStatus?.(chosen);
  }

  /** A new answer: its time is now, and a newly blocked phone sounds the tone. */
  function answered(chosen: PtaStatus): void {
    checkedAt = chosen === 'NOT_CHECKED' ? null : options.now();
    answeredFor = imeiKey();
    const becameBlocked = chosen === 'BLOCKED' && shownStatus !== 'BLOCKED';
    shownStatus = chosen;
    paint();
    if (becameBlocked) options.onBlocked();
  }

  function readReply(): void {
    const text = reply()?.value ?? '';
    const outcome = readPtaReply(text);
    const note = byId(doc, id('ReplyNote'));
    const unread = text.trim() !== '' && outcome === 'NOT_CHECKED';
    if (note) note.textContent = unread ? `⚠️ ${t('ptaReplyUnread')}` : '';
    setShown(note, unread);
    if (outcome === 'NOT_CHECKED') return;
    const select = status();
    if (select) select.value = outcome;
    const method = how();
    if (method) method.value = 'SMS_8484';
    answered(outcome);
  }

  function install(): void {
    const select = status();
    if (!select || select.dataset.pta === 'on') return;
    select.dataset.pta = 'on';
    select.addEventListener('change', () => answered(currentStatus()));
    how()?.addEventListener('change', paint);
    reply()?.addEventListener('input', readReply);
    // The link itself opens the SMS app; afterwards it offers the other IMEI.
    byId(doc, id('Sms'))?.addEventListener('click', () => {
      setTimeout(() => {
        turn += 1;
        refreshLink();
      }, 0);
    });
    refreshLink();
    paint();
  }

  function read(): PtaCheck {
    const chosen = currentStatus();
    if (chosen === 'NOT_CHECKED' || checkedAt === null) return { ptaStatus: 'NOT_CHECKED' };
    const method = how()?.value;
    const text = reply()?.value.trim() ?? '';
    return {
      ptaStatus: chosen,
      ptaCheckedAt: checkedAt,
      ...(isPtaHow(method) ? { ptaCheckedHow: method } : {}),
      ...(text !== '' ? { ptaReplyText: text } : {}),
    };
  }

  function fill(check: PtaCheck): void {
    const select = status();
    if (select) select.value = check.ptaStatus;
    const method = how();
    if (method) method.value = check.ptaCheckedHow ?? 'SMS_8484';
    const box = reply();
    if (box) box.value = check.ptaReplyText ?? '';
    setShown(byId(doc, id('ReplyNote')), false);
    checkedAt = check.ptaStatus === 'NOT_CHECKED' ? null : (check.ptaCheckedAt ?? null);
    shownStatus = check.ptaStatus;
    answeredFor = imeiKey();
    turn = 0;
    refreshLink();
    paint();
  }

  function reset(): void {
    fill({ ptaStatus: 'NOT_CHECKED' });
  }

  /** A changed IMEI was not what the PTA answered about: its answer goes, and the SMS starts again. */
  function refreshFromImeis(): void {
    turn = 0;
    if (currentStatus() !== 'NOT_CHECKED' && imeiKey() !== answeredFor) {
      fill({ ptaStatus: 'NOT_CHECKED' });
      return;
    }
    refreshLink();
  }

  return { install, read, fill, reset, refreshLink: refreshFromImeis, repaint: paint };
}
