/*
 * Checks the translation tables as data and then the engine that reads them. The key groups above
 * are flattened into one expected list, and the English, Roman and Urdu tables are each compared
 * with it for keys, order, placeholders and script. The engine tests build a fresh instance
 * through createI18n in each test, so a language chosen in one does not leak into the next. They
 * pass no page of their own, so lookup, fallback and placeholder filling are exercised through
 * return values alone. A small fixture dictionary stands in where a test needs missing or empty
 * texts, and the real tables serve for the rest.
 */
import { describe, expect, it } from 'vitest';

import { createI18n, en, roman, ur, type Dictionary, type TranslationVars, type ZelkorI18n } from '.';

// The dictionary's keys by screen, in table order, with the size of each group.
const KEY_GROUPS: readonly (readonly [string, number, string])[] = [
  [
    'Header, navigation and counters',
    22,
    `
    appTitle shopBadge marketNetwork themeLight themeDark syncBtn loginBtn settingsBtn navScreening
    navNewEntry navRecords navStolen navSettings mobScreening mobNewEntry mobRecords mobStolen
    mobSettings statToday statMyShop statPool statStolen
  `,
  ],
  [
    'Screening screen',
    35,
    `
    heroBadge heroTitle heroDesc searchPlaceholder checkNowBtn pillLiveSync pillOfflineStorage
    pillPrivacyView stolenBannerTitle stolenBannerTag stolenBannerDesc stolenReportedModel
    stolenImeiLabel stolenFirLabel stolenContactLabel guideTitle guideStep1 guideStep2 guideStep3
    guideBtn noMatchTitle noMatchDesc noMatchBtn foundRecordsCount privacyShieldActive myRecordBadge
    viewFullBtn printSlipBtn crossShopTitle prevBtn nextBtn marketCustomer cnicLabel
    mobileModelLabel maskedImeiLabel
  `,
  ],
  [
    'Purchase form, seller and device',
    35,
    `
    formTitle formSubtitle resetFormBtn sec1Title custNameLabel custNamePh custFatherLabel
    custFatherPh custCnicLabel custPhoneLabel custAddressLabel custAddressPh sec2Title
    deviceBrandLabel deviceBrandPh deviceModelLabel deviceModelPh deviceColorLabel deviceColorPh
    deviceStorageLabel deviceStoragePh deviceImei1Label deviceImei2Label deviceSerialLabel
    deviceConditionLabel condCleanBox condMinor condPhoneOnly condDamaged condNew devicePriceLabel
    devicePaymentLabel payCash payBank payMobileWallet
  `,
  ],
  [
    'Purchase form, photos',
    14,
    `
    sec3Title sec3Hint kycFaceTitle kycFaceDesc kycFrontTitle kycFrontDesc kycBackTitle kycBackDesc
    kycBoxTitle kycBoxDesc statusNotCaptured statusOptional openCameraBtn filesBtn
  `,
  ],
  [
    'Purchase form, signature, thumbprint and undertaking',
    17,
    `
    sec4Title clearSignBtn signInstruction signAreaLabel thumbTitle scanOtgBtn uploadInkBtn
    clearThumbBtn otgHintDefault otgConnected thumbCapturedOtg thumbCapturedInk undertakingTitle
    undertakingCheckbox remarksLabel remarksPh saveRecordBtn
  `,
  ],
  [
    'Records screen',
    16,
    `
    recordsSearchPh filterAll filterMy filterPartner addNewBtn noRecordsMsg marketPartnerBadge
    myRecordShort viewBtn printBtn mobileShort imeiShort recordDossierTitle whatsappBtn
    thermalSlipBtn printA4Btn
  `,
  ],
  [
    'Stolen registry screen and report form',
    12,
    `
    stolenTitle stolenDesc reportStolenBtn noStolenMsg stolenBadge callPoliceBtn
    reportStolenModalTitle firLabel contactLabel notesLabel cancelBtn addStolenSubmit
  `,
  ],
  [
    'Settings, cloud card and backup',
    21,
    `
    settingsTitle settingsSubtitle setShopNameLabel setOwnerNameLabel setShopPhoneLabel
    setMarketGroupLabel setShopAddressLabel setNoticeLabel setLanguageLabel saveSettingsBtn
    cloudCardTitle offlineMode signedOutMode connectedMode cloudCardDesc shopAccountBtn
    syncNowPendingBtn backupTitle backupDesc exportBackupBtn importBackupBtn
  `,
  ],
  [
    'Account dialog',
    11,
    `
    authModalTitle authModalSub signedInConnected syncPendingBtn logoutBtn tabLogin tabRegister
    emailLabel passwordLabel passwordPh createAccountBtn
  `,
  ],
  [
    'Notices, alerts and toasts',
    26,
    `
    toastAccountConnected toastSignedOut toastLoginRequiredSync toastSyncedCount toastAllSynced
    toastSyncFailed toastShopBlocked toastOtgWaiting toastOtgSuccess toastOtgFallback
    toastInkSuccess alertThumbFailed alertRequiredFields alertImeiLength alertSaveFailed
    toastRecordSaved toastPartnerMasked toastPrintOwnOnly alertStolenRequired toastStolenAdded
    toastSettingsSaved toastBackupExported alertBackupExportFailed toastBackupRestored
    alertBackupInvalid alertShopNameReq
  `,
  ],
  [
    'Onboarding wizard and sign-in',
    36,
    `
    onbHaveAccount onbBackToRegister onbStepLabel onbStep1Title onbStep1Desc onbShopNameLabel
    onbShopNamePh onbOwnerNameLabel onbOwnerNamePh onbPhoneLabel onbPhonePh onbCityAddressLabel
    onbCityAddressPh onbNextBtn onbBackBtn onbStep2Title onbStep2Desc onbSelfieTitle onbSelfieDesc
    onbShopPadTitle onbShopPadDesc onbTakePhotoBtn onbPhotoReady onbPhotoRequired onbStep3Title
    onbStep3Desc onbConfirmPasswordLabel onbConfirmPasswordPh onbCreateOpenBtn onbLoginTitle
    onbLoginDesc onbLoginSubmitBtn onbErrStep1 onbErrStep2 onbErrEmailPass onbErrPasswordMatch
  `,
  ],
  [
    'Save confirmation, saved-record actions, editing, signatures, market directory, account lock and updates',
    49,
    `
    confirmSaveTitle confirmSaveDesc confirmSaveBtn postSaveTitle postSaveDesc saveHighResBtn
    sendWhatsAppBtn doneCloseBtn editBtn deleteBtn confirmDeleteRecord toastRecordDeleted
    editingModeBanner shopNameLabel custSigTitle shopSigTitle tapToSign signedBadge
    defaultShopSigTitle defaultShopSigDesc setDefaultSigBtn clearDefaultSigBtn stolenQuickBtn
    marketDirTitle marketDirSubtitle marketDirEmpty notFoundTitle notFoundDesc searchGuideBtnLabel
    editPhotoBtn toastDpUpdated lockTitle lockDesc recheckStatusBtn lockStillSuspended lockRestored
    deletedTitle deletedDesc deletedOkBtn otaTitle otaWhatsNew otaUpdateNowBtn otaLaterBtn
    otaDownloading otaUpToDate otaCheckBtn otaVersionTitle otaInstallFailed bootLoadingText
  `,
  ],
  [
    'Stock, sales and profit',
    56,
    `
    mobSales navSales todayProfitLabel sevenDayProfitLabel monthlyProfitLabel inStockValueLabel
    subTabInStock subTabSold subTabReports addStockBtn sellPhoneBtn sellShortBtn inStockBadge
    soldBadge purchaseCostLabel expenseLabel salePriceLabel netProfitLabel saveA4Btn noInStockMsg
    noSalesMsg reportToday report7Days reportMonth reportAll repPhonesSold repTotalRevenue
    repTotalCost repNetProfit repDailyBreakdown addStockTitle saveToStockBtn saveAndSellBtn
    sellModalTitle buyerNameLabel buyerPhoneLabel buyerCnicLabel warrantyLabel warrantyPh
    salePriceInputLabel expenseInputLabel liveProfitPreview buyerSigTitle confirmSellBtn
    postSaleTitle postSaleDesc printInvoiceBtn saveHighResInvoiceBtn doneBtn toastStockSaved
    toastStockDeleted toastSaleSaved toastSaleDeleted confirmDeleteStock confirmDeleteSale
    alertBuyerSaleReq
  `,
  ],
];

/** Keys of the product's own screens beyond the specified ones, after them, in table order. */
const OWN_KEY_GROUPS: readonly (readonly [string, string])[] = [
  ['Installable web app', 'updateReadyText updateReloadBtn'],
  [
    'Number checks at the counter',
    'warnImeiLength warnImeiCheckDigit warnImeisEqual warnCnicLength warnCnicProvince warnImeiInStock warnConfirmTitle',
  ],
  ['Backup progress', 'backupExporting backupChecking backupRestoring'],
  [
    'Registers and phone trail',
    `alertPriceInvalid alertAlreadySold registersTitle registersDesc registerFromLabel registerToLabel
    purchaseRegisterLabel salesRegisterLabel csvBtn printRegisterBtn alertRangeInvalid toastRegisterSaved
    trailBtn trailTitle trailBought trailStocked trailSold trailEmpty`,
  ],
  ["Seller's receipt", 'receiptLangLabel sendReceiptBtn'],
  ['QR from a photo', 'scanQrBtn toastQrNotFound'],
  ['First download from the cloud', 'downloadProgress'],
  ['Waiting for approval', 'approvalWaiting'],
  [
    'Seller velocity and stolen matches',
    `velocityTitle velocity30 velocity30OneShop velocity30One velocity7 velocity7OneShop velocity7One
    velocity7None velocityNone velocityWarn matchNoticeTitle matchNoticeDesc matchSellerLabel
    matchModelLabel matchImeiLabel matchReportedLabel matchOpenRecordBtn matchAcknowledgeBtn matchBadge
    toastMatchAcknowledged`,
  ],
  [
    'Account security',
    `securityTitle currentPasswordLabel newPasswordLabel changePasswordBtn signOutEverywhereBtn
    confirmSignOutEverywhere toastPasswordChanged toastSignedOutEverywhere`,
  ],
  [
    'What the sync is doing',
    `toastSyncWillRetry toastSyncRefused syncStateSynced syncStateWaiting syncStateOffline
    syncStateRetrying syncStateRefused syncStateApproval syncReasonNetwork syncReasonTimeout
    syncReasonBusy syncReasonServer`,
  ],
  [
    'What a screening asked, stolen phones at entry and sale, examples',
    `notFoundCheckedTitle notFoundCheckedDesc notFoundHistoryDesc checksTitle checkSourceHistory
    checkSourceStolenLocal checkSourceRegistry checkSourceMarket checkClean checkFound checkFoundStolen
    checkBackendNotAsked checkNotChecked checkAgainBtn reasonSignedOut reasonOffline reasonAway
    reasonWaiting reasonRefused reasonLimit reasonFailed reasonNeedsNumber reasonNeedsImei
    reasonFoundLocally pillLocalOnly stolenFirNone stolenFieldDesc stolenAckLabel alertStolenAckNeeded
    toastStolenRecorded alertSellStolen matchSoldDesc demoBadge`,
  ],
  [
    'Counter polish',
    `setPaperFormatLabel paperA4 paperThermal thermalInvoiceBtn print80Btn xlsxBtn alertXlsxFailed cardModelLabel cardImei1Label cardConditionLabel cardPaymentLabel cardPhoneLabel toastSignatureEmpty toastImageSaved toastImageFailed whatsAppToLabel whatsAppToInvalid whatsAppToHint whatsAppToSendBtn`,
  ],
  [
    "PTA status and the seller's phone",
    'ptaTitle ptaApproved ptaNotRegistered ptaBlocked ptaNotChecked ptaHowLabel ptaHowSms ptaHowWeb ptaCheckBtn ptaReplyLabel ptaReplyPh ptaReplyUnread ptaCheckedOn ptaNeverChecked ptaBlockedTitle ptaBlockedDesc ptaBlockedAck alertPtaAckNeeded ptaNotRegisteredNote ptaRecheckTitle ptaRecheckDesc ptaRecheckSaveBtn ptaRecheckGoOnBtn ptaRecheckPick ptaSellLine callVerifyBtn phoneVerifiedLabel cnicProvinceLabel provinceKp provinceFata provincePunjab provinceSindh provinceBalochistan provinceIslamabad provinceGilgit provinceAjk',
  ],
  [
    'Voids kept and the hold before resale',
    `registerRulesTitle keepVoidsLabel keepVoidsHint holdDaysLabel holdStrictLabel holdHint saveRulesBtn
    toastRulesSaved alertHoldDaysInvalid voidTitle voidDesc voidReasonLabel voidByLabel voidConfirmBtn
    alertVoidReasonReq toastRecordVoided toastSaleVoided holdUntilBadge confirmSellOnHold alertSellOnHold staffTitle staffDesc
    staffNameLabel addStaffBtn removeStaffLabel noStaffMsg alertStaffDuplicate alertStaffLong toastStaffSaved
    servedByLabel servedByNone pinTitle pinLabel pinWrong pinConfirmBtn pinForDelete pinForPrice pinForProfit
    pinForChange pinCardDesc pinStateSet pinStateNone pinNewLabel pinRepeatLabel savePinBtn removePinBtn
    toastPinSaved toastPinRemoved alertPinFormat alertPinMismatch showProfitBtn hideProfitBtn
    registerFilterLabel registerFilterAll registerFilterVoids registerFilterStaff`,
  ],
  ["The box's IMEI", 'deviceBoxImeiLabel warnBoxImeiMismatch'],
  [
    'The police check on the record and the register number',
    `policeCheckTitle policeCheckWithLabel policeCheckNone policeCheckCplc policeCheck1102 policeCheckStation
    policeCheckOther policeCheckRefLabel policeCheckAtLabel registerNoLabel registerNoWaiting outcomeLabel
    recordOutcomeBtn changeOutcomeBtn outcomeTitle outcomeDesc outcomeHanded outcomeReturned outcomeStationLabel
    outcomeDateLabel outcomeFirLabel saveOutcomeBtn alertOutcomeStation alertOutcomeDate toastOutcomeSaved
    alertSellLeftShop`,
  ],
  [
    'The IMEI read by the camera, and the model by its TAC',
    `scanImeiBtn scanImeiTitle scanImeiHint scanImeiStarting scanImeiLooking scanImeiNotImei scanImeiPick
    scanImeiNoCamera scanImeiDenied scanImeiCameraFailed scanImeiReaderFailed toastImeiScanned
    tacMarketMismatch tacOwnMismatch tacMarketSays tacOwnSays`,
  ],
  [
    'Pictures fetched where they are shown',
    `photoFetching photoOffline photoFailed picFace picCnicFront picCnicBack picBox picSellerSign picShopSign picThumb confirmPrintMissing confirmShareMissing backupFetching confirmBackupMissing keepPhotosTitle keepPhotosDesc keepPhotosAway keepPhotosAllHere keepPhotosStartBtn keepPhotosPauseBtn keepPhotosResumeBtn keepPhotosProgress keepPhotosPaused keepPhotosWaiting keepPhotosConfirm toastKeepPhotosDone photosWhyOffline photosWhyFailed`,
  ],
];

/**
 * The group strings open with a line break and indentation, so trim comes before the split: "\n  a
 * b\n" gives a and b, while without it an empty string would stand at both ends and upset the
 * sizes and the comparison with the tables.
 */
const SPECIFIED_KEYS = KEY_GROUPS.flatMap(([, , keys]) => keys.trim().split(/\s+/));
/**
 * Order counts here, because the tables are compared with this list position by position:
 * specified keys first, then the product's own. A new key therefore goes to the same place in this
 * list and in all three tables, and one that takes values also needs its entry in
 * EXPECTED_PLACEHOLDERS.
 */
const EXPECTED_KEYS = [...SPECIFIED_KEYS, ...OWN_KEY_GROUPS.flatMap(([, keys]) => keys.trim().split(/\s+/))];

// Every key that takes values, with the names it takes.
const EXPECTED_PLACEHOLDERS: Record<string, string[]> = {
  noMatchDesc: ['{query}'],
  notFoundDesc: ['{query}'],
  foundRecordsCount: ['{count}'],
  otgConnected: ['{device}'],
  connectedMode: ['{email}'],
  syncNowPendingBtn: ['{count}'],
  toastSyncedCount: ['{count}'],
  toastSyncFailed: ['{error}'],
  alertThumbFailed: ['{error}'],
  toastBackupExported: ['{count}', '{file}'],
  alertBackupExportFailed: ['{error}'],
  toastBackupRestored: ['{records}', '{stolen}'],
  alertBackupInvalid: ['{error}'],
  onbStepLabel: ['{step}'],
  editingModeBanner: ['{id}'],
  otaInstallFailed: ['{error}'],
  backupExporting: ['{percent}'],
  backupChecking: ['{percent}'],
  backupRestoring: ['{percent}'],
  toastRegisterSaved: ['{count}'],
  trailBought: ['{name}'],
  trailSold: ['{name}'],
  downloadProgress: ['{done}', '{total}'],
  toastSyncWillRetry: ['{error}'],
  toastSyncRefused: ['{error}'],
  syncStateWaiting: ['{count}'],
  syncStateOffline: ['{count}'],
  syncStateRetrying: ['{count}'],
  syncStateRefused: ['{count}'],
  syncStateApproval: ['{count}'],
  velocity30: ['{entries}', '{shops}'],
  velocity30OneShop: ['{entries}'],
  velocity7: ['{entries}', '{shops}'],
  velocity7OneShop: ['{entries}'],
  notFoundCheckedDesc: ['{query}'],
  notFoundHistoryDesc: ['{query}'],
  checkFound: ['{count}'],
  checkBackendNotAsked: ['{reason}'],
  checkNotChecked: ['{reason}'],
  toastImageSaved: ['{file}'],
  toastImageFailed: ['{error}'],
  ptaCheckedOn: ['{date}', '{how}'],
  ptaRecheckDesc: ['{date}', '{days}', '{status}'],
  ptaSellLine: ['{status}'],
  cnicProvinceLabel: ['{province}'],
  holdUntilBadge: ['{date}'],
  confirmSellOnHold: ['{date}', '{days}'],
  alertSellOnHold: ['{date}', '{days}'],
  removeStaffLabel: ['{name}'],
  registerFilterStaff: ['{name}'],
  toastImeiScanned: ['{imei}'],
  tacMarketMismatch: ['{model}', '{shops}', '{typed}'],
  tacOwnMismatch: ['{count}', '{model}', '{typed}'],
  tacMarketSays: ['{model}', '{shops}'],
  tacOwnSays: ['{count}', '{model}'],
  confirmPrintMissing: ['{list}', '{why}'],
  confirmShareMissing: ['{list}', '{why}'],
  backupFetching: ['{done}', '{total}'],
  confirmBackupMissing: ['{count}', '{list}'],
  keepPhotosAway: ['{count}', '{size}'],
  keepPhotosProgress: ['{done}', '{size}', '{total}'],
  keepPhotosPaused: ['{done}', '{total}'],
  keepPhotosWaiting: ['{done}', '{total}'],
  keepPhotosConfirm: ['{count}', '{size}'],
};

/**
 * The property names serve as labels: Object.entries turns them into the test titles and the
 * language shown in a failure.
 */
const TABLES = { en, roman, ur };

/**
 * Returns the placeholders of a text sorted, so a translation may put them in a different word
 * order: "{shops} … {model}" and "{model} … {shops}" both give {model}, {shops}. Repeats are kept,
 * so a text naming {n} twice matches only a translation that also names it twice. The expected
 * lists have to be written in sorted order for the same reason.
 */
function placeholdersOf(text: string): string[] {
  // With the g flag, match returns null rather than an empty list when nothing is found, hence the
  // fallback. Excluding braces inside the pair keeps "{done} of {total}" as two matches instead of
  // one long one.
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

describe('dictionary', () => {
  it('lists the 350 keys by group', () => {
    // The sizes are checked per group because a total alone would miss a key moved from one group
    // to another. The second argument of expect puts the group's name in the failure message.
    for (const [name, size, keys] of KEY_GROUPS) expect(keys.trim().split(/\s+/), name).toHaveLength(size);
    // The group sizes add up to this number, so a change to one group's size has to be carried
    // over here and into the test's title.
    expect(SPECIFIED_KEYS).toHaveLength(350);
    // A Set drops repeats, so a key listed twice makes it smaller than the list, even when one
    // mention is in the specified groups and the other in the product's own.
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
  });

  it.each(Object.entries(TABLES))('%s holds exactly those keys in that order', (_lang, table) => {
    // Object.keys returns names like these in the order they were written, and toEqual on arrays
    // compares length and position. A missing key, an extra key and two swapped keys all fail, in
    // whichever language they occur.
    expect(Object.keys(table)).toEqual(EXPECTED_KEYS);
  });

  it('gives every key the same placeholders in all three languages, and only the expected keys have any', () => {
    // Gathers just the keys whose English text has placeholders, so that the final comparison can
    // run against the hand-written list.
    const withPlaceholders: Record<string, string[]> = {};
    for (const key of EXPECTED_KEYS) {
      // English is the reference for the other two. A key absent from a table counts here as a
      // text without placeholders; the test of keys and order is the one that names it as missing.
      const english = placeholdersOf(en[key] ?? '');
      if (english.length > 0) withPlaceholders[key] = english;
      // The message carries the language and the key, since the loop runs through the whole list
      // and the bare arrays would not tell which text differs.
      expect(placeholdersOf(roman[key] ?? ''), `roman ${key}`).toEqual(english);
      expect(placeholdersOf(ur[key] ?? ''), `ur ${key}`).toEqual(english);
    }
    // Comparing whole objects works in both directions: a placeholder added to a text without an
    // entry in the list fails, and so does an entry whose text no longer has one. Unlike the
    // comparison of key lists, the order of the properties does not matter here.
    expect(withPlaceholders).toEqual(EXPECTED_PLACEHOLDERS);
  });

  // The lookup falls back with ??, which reacts to a missing key but not to an empty string, so a
  // blank translation would show as nothing on the page.
  it('has no blank text, since an empty text never falls back to English', () => {
    for (const [lang, table] of Object.entries(TABLES)) {
      // trim also catches texts made of spaces alone. The key stays paired with its text, so
      // comparing with an empty list below shows which entries are blank.
      const blank = Object.entries(table).filter(([, text]) => text.trim() === '');
      expect(blank, lang).toEqual([]);
    }
  });

  it('keeps each table in its own script', () => {
    // Covers the Unicode Arabic block, which holds the Urdu letters. One such character is enough
    // for a match, so Urdu texts may still contain Latin words, digits and placeholders. Without
    // the g flag, test keeps no position between calls, so the expression can be reused in both
    // filters.
    const arabicScript = /[\u0600-\u06FF]/;
    // Texts that are only abbreviations, brand names or a sample number read the same in Urdu.
    const latinInUrdu = ['stolenImeiLabel', 'payMobileWallet', 'imeiShort', 'onbPhonePh'];
    // The exception list is matched exactly and in table order. A new Urdu text without a single
    // Arabic-script character fails until its key is listed, and a listed key fails once its text
    // gains such a character.
    expect(Object.keys(ur).filter((key) => !arabicScript.test(ur[key] ?? ''))).toEqual(latinInUrdu);
    // The rule for Roman is stricter: a single Arabic-script character anywhere in a text is
    // enough to fail, and there are no exceptions.
    expect(Object.keys(roman).filter((key) => arabicScript.test(roman[key] ?? ''))).toEqual([]);
  });

  it('keeps the straight quotes around the query and the product title', () => {
    for (const table of Object.values(TABLES)) {
      // The quotes belong to the stored text, not to the value: filling replaces {query} alone, so
      // the quotes remain around whatever was searched for.
      expect(table.noMatchDesc).toContain('"{query}"');
      expect(table.notFoundDesc).toContain('"{query}"');
    }
    expect([en.appTitle, roman.appTitle]).toEqual(['Zelkor Quib', 'Zelkor Quib']);
    // Anchored at both ends, so the whole title must be Arabic-script characters and spaces; one
    // Latin letter or an empty title fails, which the check of scripts above would not demand of a
    // mixed text.
    expect(ur.appTitle).toMatch(/^[\u0600-\u06FF ]+$/);
  });
});

/** The engine answers any text; its type admits the dictionary's keys only, so these cases pass texts. */
function textLookup(i18n: ZelkorI18n): (key: string, vars?: TranslationVars) => string {
  // The cast changes the type alone. Taking t off its object works because it reads the current
  // language from the closure of createI18n and not from this, so the returned function also
  // follows later calls of setLang.
  return i18n.t as (key: string, vars?: TranslationVars) => string;
}

describe('t', () => {
  // The gaps are deliberate: onlyEnglish is absent from Roman and Urdu to reach the English
  // fallback, and blank is empty in Urdu but filled in English, so a wrong fallback would show up
  // as "Not blank".
  const fixture: Dictionary = {
    en: { greet: 'Hello', onlyEnglish: 'English only', blank: 'Not blank', twice: '{n} of {n}' },
    roman: { greet: 'Salam' },
    ur: { greet: 'سلام', blank: '' },
  };

  // The last three keys are names that plain objects inherit. The lookup accepts own properties
  // only, so toString is found neither in the current table nor in English and comes back as the
  // key itself, instead of a function from Object.prototype. The Roman case takes that path
  // through two different tables.
  it.each([
    ['roman', 'greet', 'Salam'],
    ['roman', 'onlyEnglish', 'English only'],
    ['ur', 'onlyEnglish', 'English only'],
    ['ur', 'blank', ''],
    ['ur', 'noSuchKey', 'noSuchKey'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
    ['roman', 'constructor', 'constructor'],
  ])('in %s, %s gives %j', (lang, key, expected) => {
    const i18n = createI18n(undefined, fixture);
    // Must come before the lookup, since a new engine starts in English and the Roman and Urdu
    // cases would otherwise read the wrong table.
    i18n.setLang(lang);
    expect(textLookup(i18n)(key)).toBe(expected);
  });

  // A name without a value leaves its placeholder visible, while 0 and an empty string count as
  // values and are inserted. "$& $1 $$" must come out unchanged, although String.replace would
  // treat those as patterns. The name "err.r" would match "error" as a regular expression; taken
  // literally it matches nothing, so {error} stays.
  it.each([
    ['toastBackupRestored', { records: 12, stolen: 3 }, 'Backup restored (12 records, 3 stolen)!'],
    ['toastBackupRestored', { records: 12 }, 'Backup restored (12 records, {stolen} stolen)!'],
    ['toastSyncedCount', { count: 0 }, '0 pending item(s) synced to cloud!'],
    ['toastSyncFailed', { error: '$& $1 $$' }, 'Sync failed: $& $1 $$'],
    ['toastSyncFailed', { reason: 'x', 'err.r': 'y' }, 'Sync failed: {error}'],
    ['connectedMode', { email: '' }, 'Connected ()'],
    [
      'noMatchDesc',
      { query: '35202-1234567-1' },
      '"35202-1234567-1" is clean in the market database and stolen registry. You may proceed with the purchase.',
    ],
  ])('fills %s with %j', (key, vars, expected) => {
    // Uses the real dictionary in the starting language, so rewording one of these English texts
    // means updating its case too.
    expect(textLookup(createI18n())(key, vars)).toBe(expected);
  });

  it('replaces a placeholder at every place it occurs', () => {
    // Splitting "{n} of {n}" at the placeholder leaves an empty piece, " of " and another empty
    // piece; joining them with 2 fills both places. A replace with a plain string pattern would
    // stop after the first.
    expect(textLookup(createI18n(undefined, fixture))('twice', { n: 2 })).toBe('2 of 2');
  });

  it('works without a page and follows the current language', () => {
    const i18n = createI18n();
    expect(i18n.getLang()).toBe('en');
    // setLang returns the code it has made current, not simply its argument, so a caller can tell
    // when an unsupported code was turned into English.
    expect(i18n.setLang('ur')).toBe('ur');
    // Calls t directly, so the key is checked against the dictionary's keys at compile time. The
    // number 2 is converted to text on insertion, while the 3 is part of the stored text, as step
    // is this key's sole placeholder.
    expect(i18n.t('onbStepLabel', { step: 2 })).toBe('مرحلہ 2 از 3');
  });
});

describe('applyTranslations', () => {
  it('does nothing when there is no page', () => {
    // With neither a root nor a global document there is no scope, and the pass returns before it
    // touches an element. The call is wrapped in a function so that expect can catch an error from
    // creating the engine as well as from the pass.
    expect(() => createI18n().applyTranslations()).not.toThrow();
  });
});
