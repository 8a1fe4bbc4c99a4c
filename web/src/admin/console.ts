/*
 * Keeps the console's whole state in the fields of one object and redraws the root element from
 * it. Start-up sets the theme, attaches listeners to the document and has the backend confirm an
 * administrator before a view is entered. Commands found in the markup run through a handler
 * table, while navigation goes through the address hash, whose change event enters the new route
 * and starts its load. Answers arrive later and in any order, so list and shop loads carry a
 * generation number, and refused answers pass a common check that can return the console to its
 * sign-in.
 */
import type {
  AdminSessionResponse,
  AdminShopAction,
  AdminShopListQuery,
  AdminShopStatus,
  AdminPage,
} from '../../../protocol/admin';
import { ADMIN_SHOP_ACTIONS, ADMIN_SHOP_STATUSES } from '../../../protocol/admin';
import { render, type Html } from '../html';
import type { Answer } from '../api/answer';
import type { ConsoleApi } from './api';
import { frameView } from './frame';
import { dayStart, hashOf, parseRoute, tabOf, type Route } from './routes';
import { auditView, type AuditState } from './views/audit';
import { confirmView, needsTypedConfirmation, UNCONFIRMED, type ConfirmState } from './views/confirm';
import { emptyList, type ListState } from './views/lists';
import { lookupsView, type LookupsState } from './views/lookups';
import { shopView, type ShopState } from './views/shop';
import { shopsView, type ShopsState } from './views/shops';
import { signInView, type SignInState } from './views/signIn';
import { matchesView, type MatchesState } from './views/matches';
import { stolenView, type StolenState } from './views/stolen';

// The console's controller: the session, the current view and its data, and the one delegated
// listener that turns clicks and form submissions into actions. Views only build markup.

type Theme = 'light' | 'dark';
type Handler = (args: string[], source: Element) => void | Promise<void>;

const THEME_KEY = 'zq_admin_theme';
const NOT_ADMIN = 'This account is not an administrator. The backend refused the console.';
const SESSION_ENDED = 'Your session has ended. Sign in again.';

/**
 * Narrows a string read from the markup to an action of the shared protocol list. An absent or
 * unknown value fails the test, so the callers stop before any request is made.
 */
function isAction(value: string | undefined): value is AdminShopAction {
  return (ADMIN_SHOP_ACTIONS as readonly string[]).includes(value ?? '');
}

function isStatus(value: string): value is AdminShopStatus {
  return (ADMIN_SHOP_STATUSES as readonly string[]).includes(value);
}

/**
 * Reads back what commandAttrs wrote: `["u1","approve"]` gives the two strings u1 and approve. A
 * missing attribute, broken JSON or a value that is no list gives an empty list, so handlers must
 * expect their arguments to be undefined.
 */
function argsOf(element: Element): string[] {
  const raw = element.getAttribute('data-args');
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * FormData gives null for an absent field and a File for a file input; both become empty text
 * here. The result is trimmed, which is why the password is not read through this function.
 */
function formText(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The constructor only prepares state; start() does the work and is meant to run once per page,
 * because the listeners it adds are not removed again.
 */
export class AdminConsole {
  private admin: AdminSessionResponse | null = null;
  private signIn: SignInState = { busy: false, message: null };
  private route: Route = { view: 'shops' };
  private theme: Theme;
  private shops: ShopsState = emptyList({});
  private shop: ShopState | null = null;
  private stolen: StolenState = emptyList({});
  private matches: MatchesState = emptyList({});
  /**
   * The two days are kept as typed, next to the query that holds the instants derived from them.
   * The limits come from a request of their own and stay null until it succeeds.
   */
  private lookups: LookupsState = { ...emptyList({}), limits: null, fromDay: '', toDay: '' };
  private audit: AuditState = emptyList({});
  /** Answers of older requests for the same list are dropped: only the latest may change it. */
  private readonly generations = new Map<string, number>();
  private readonly handlers: Record<string, Handler>;

  constructor(
    private readonly doc: Document,
    private readonly api: ConsoleApi,
    private readonly prefs: Storage,
  ) {
    this.theme = this.initialTheme();
    this.handlers = {
      signIn: (_args, source) => this.submitSignIn(source),
      signOut: () => this.signOut(),
      toggleTheme: () => this.toggleTheme(),
      openShop: ([uid]) => this.go({ view: 'shop', uid: uid ?? '' }),
      // This replaces the whole query, so an earlier search text is dropped along with the old
      // status. A status outside the protocol's list counts as no filter.
      filterShops: ([status]) =>
        this.searchShops({ status: status && isStatus(status) ? status : undefined }),
      searchShops: (_args, source) => this.submitShopSearch(source),
      moreShops: () => this.loadShops(true),
      askShopAction: ([uid, action]) => this.askShopAction(uid ?? '', action),
      confirmShopAction: (_args, source) => this.confirmShopAction(source),
      closeDialog: () => this.closeDialog(),
      checkConfirmation: (_args, source) => this.checkConfirmation(source),
      searchStolen: (_args, source) => this.submitStolenSearch(source),
      moreStolen: () => this.loadStolen(true),
      moreMatches: () => this.loadMatches(true),
      searchLookups: (_args, source) => this.submitLookupSearch(source),
      filterLookups: ([shop]) => this.filterLookups(shop ?? ''),
      moreLookups: () => this.loadLookups(true),
      moreActions: () => this.loadAudit(true),
    };
  }

  // ---- start and session ----------------------------------------------------

  async start(): Promise<void> {
    this.applyTheme();
    this.listen();
    this.route = parseRoute(this.doc.location.hash);
    // Without a stored session there is nothing to ask the backend; as `admin` is still null,
    // rendering gives the sign-in.
    if (!this.api.hasSession()) {
      this.renderAll();
      return;
    }
    await this.openSession();
  }

  /** Asks the backend whether this session is an administrator's; only then is anything shown. */
  private async openSession(): Promise<void> {
    const answer = await this.api.session();
    if (!answer.ok) {
      const message =
        answer.status === 403 ? NOT_ADMIN : answer.status === 401 ? SESSION_ENDED : answer.error;
      // Only a refusal gives the session up. Any other failure, such as a server error, leaves it
      // alone and just shows its message on the sign-in.
      if (answer.status === 401 || answer.status === 403) await this.api.signOut();
      this.signIn = { busy: false, message };
      this.admin = null;
      this.renderAll();
      return;
    }
    this.admin = answer.value;
    this.signIn = { busy: false, message: null };
    // The route is the one parsed at the start or last entered, so opening #/audit while signed
    // out leads to the audit view after signing in.
    this.enter(this.route);
  }

  private async submitSignIn(source: Element): Promise<void> {
    const form = source.closest('form');
    if (!form) return;
    const email = formText(form, 'email');
    // Taken untrimmed, since spaces at either end may be part of a password.
    const password = new FormData(form).get('password');
    if (email === '' || typeof password !== 'string' || password === '') {
      this.signIn = { busy: false, message: 'Enter the e-mail address and the password.', email };
      this.renderAll();
      return;
    }
    this.signIn = { busy: true, message: null, email };
    // This render replaces the form element, so the fields had to be read before it. The e-mail
    // goes into the state to fill the new form; the password is not kept there.
    this.renderAll();
    const answer = await this.api.signIn(email, password);
    if (!answer.ok) {
      this.signIn = { busy: false, message: answer.error, email };
      this.renderAll();
      return;
    }
    // Accepted credentials alone do not open the console: openSession still has to confirm that
    // the account is an administrator's.
    await this.openSession();
  }

  private async signOut(): Promise<void> {
    await this.api.signOut();
    this.admin = null;
    this.signIn = { busy: false, message: null };
    this.shops = emptyList({});
    this.shop = null;
    this.renderAll();
  }

  /**
   * A refusal of the session itself (ended, or no longer an administrator) returns the console
   * to its sign-in; true when it did.
   */
  private async endedSession(answer: Answer<unknown>): Promise<boolean> {
    if (answer.ok || (answer.status !== 401 && answer.status !== 403)) return false;
    // A 403 ends the session only with the code permission-denied. With another code it is an
    // ordinary failure of one request, which the caller reports itself. Callers must return at
    // once on true, because the sign-in is already on the page.
    if (answer.status === 403 && answer.code !== 'permission-denied') return false;
    await this.api.signOut();
    this.admin = null;
    this.signIn = { busy: false, message: answer.status === 403 ? NOT_ADMIN : SESSION_ENDED };
    this.renderAll();
    return true;
  }

  // ---- theme ----------------------------------------------------------------

  private initialTheme(): Theme {
    let stored: string | null = null;
    // Reading storage can throw when the browser blocks it; the theme then falls back to the
    // system's preference.
    try {
      stored = this.prefs.getItem(THEME_KEY);
    } catch {
      stored = null;
    }
    // A stored value counts only if it is one of the two themes. Where matchMedia is missing, the
    // optional chain gives undefined and the result is light.
    if (stored === 'light' || stored === 'dark') return stored;
    return this.doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }

  private applyTheme(): void {
    this.doc.body.setAttribute('data-theme', this.theme);
    // The attribute serves the stylesheets; colorScheme makes the parts the browser draws itself,
    // such as scrollbars and form controls, follow the theme.
    this.doc.documentElement.style.colorScheme = this.theme;
  }

  private toggleTheme(): void {
    this.theme = this.theme === 'light' ? 'dark' : 'light';
    try {
      // Writing can fail when storage is full or blocked. The new theme still applies to this page
      // and is only not remembered.
      this.prefs.setItem(THEME_KEY, this.theme);
    } catch (err) {
      console.warn('[admin] the theme could not be kept', err);
    }
    this.applyTheme();
    this.renderAll();
  }

  // ---- events ---------------------------------------------------------------

  private listen(): void {
    // Names missing from the handler table are ignored. Handlers may return a promise or nothing;
    // wrapping the result lets a rejection from either kind end in the log with the command's
    // name.
    const run = (name: string | null, source: Element): void => {
      const handler = name ? this.handlers[name] : undefined;
      if (!handler) return;
      Promise.resolve(handler(argsOf(source), source)).catch((err: unknown) => {
        console.error(`[admin] ${name} failed`, err);
      });
    };
    // Listening on the document survives renderAll, which throws away the elements below the root.
    // closest() finds the command even when the click lands on an element nested inside the
    // button.
    this.doc.addEventListener('click', (event) => {
      const source = event.target instanceof Element ? event.target.closest('[data-command]') : null;
      if (source) run(source.getAttribute('data-command'), source);
    });
    this.doc.addEventListener('submit', (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      // Forms without data-submit keep the browser's own behaviour. For the others it is
      // prevented, since a normal submission would load a page and lose the state held here.
      if (!form?.hasAttribute('data-submit')) return;
      event.preventDefault();
      run(form.getAttribute('data-submit'), form);
    });
    this.doc.addEventListener('input', (event) => {
      const source = event.target instanceof Element ? event.target.closest('[data-input]') : null;
      if (source) run(source.getAttribute('data-input'), source);
    });
    this.doc.defaultView?.addEventListener('hashchange', () => {
      // While nobody is signed in, a changed address fetches nothing and the sign-in stays.
      if (this.admin) this.enter(parseRoute(this.doc.location.hash));
    });
  }

  private go(route: Route): void {
    const hash = hashOf(route);
    // Assigning the hash it already has fires no hashchange, so the route is entered directly,
    // which reloads the view. Otherwise the event does the entering; calling enter() here as well
    // would load everything twice.
    if (this.doc.location.hash === hash) this.enter(route);
    else this.doc.location.hash = hash;
  }

  /** Shows the route's view and fetches what it shows, fresh each time it is opened. */
  private enter(route: Route): void {
    // The loads below read this state and run up to their first await before the switch ends, so
    // the render at the bottom already shows them as loading.
    this.route = route;
    switch (route.view) {
      case 'shops':
        void this.loadShops(false);
        break;
      case 'shop':
        // A fresh state drops the details and notice of the shop shown before, so they can't
        // appear under the new uid.
        this.shop = { uid: route.uid, detail: null, loading: true, error: null, notice: null, busy: false };
        void this.loadShop(route.uid);
        break;
      case 'stolen':
        void this.loadStolen(false);
        break;
      case 'matches':
        void this.loadMatches(false);
        break;
      case 'lookups':
        void this.loadLookups(false);
        void this.loadLimits();
        break;
      case 'audit':
        void this.loadAudit(false);
        break;
    }
    this.renderAll();
  }

  // ---- rendering ------------------------------------------------------------

  private renderAll(): void {
    const root = this.doc.getElementById('adminApp');
    if (!root) return;
    // `admin` alone decides between sign-in and console. Setting innerHTML rebuilds all inputs and
    // loses focus and typed text, so whatever must survive a render has to be in the state first.
    if (!this.admin) {
      root.innerHTML = render(signInView(this.signIn));
      return;
    }
    root.innerHTML = render(
      frameView({ email: this.admin.email, active: tabOf(this.route), theme: this.theme }, this.content()),
    );
  }

  private content(): Html {
    switch (this.route.view) {
      case 'shops':
        return shopsView(this.shops, this.admin?.requireShopApproval ?? false);
      case 'shop':
        // With no shop in the state, the view gets the same loading picture that enter() prepares.
        return shopView(
          this.shop ?? {
            uid: this.route.uid,
            detail: null,
            loading: true,
            error: null,
            notice: null,
            busy: false,
          },
        );
      case 'stolen':
        return stolenView(this.stolen);
      case 'matches':
        return matchesView(this.matches);
      case 'lookups':
        return lookupsView(this.lookups);
      case 'audit':
        return auditView(this.audit);
    }
  }

  // ---- lists ----------------------------------------------------------------

  private generation(list: string): number {
    // Counts separately for each name, starting at 1. If a request holds 1 and a second one draws
    // 2, the first finds 2 in the map when its answer arrives and knows it is stale.
    const next = (this.generations.get(list) ?? 0) + 1;
    this.generations.set(list, next);
    return next;
  }

  /**
   * Loads a list's first page (or, with `more`, its next one) into the state that `slot` names;
   * an answer overtaken by a newer request for the same list is dropped.
   */
  private async loadList<Q extends object, T>(
    list: string,
    current: () => ListState<Q, T>,
    store: (state: ListState<Q, T>) => void,
    fetchPage: (query: Q & { after?: string }) => Promise<Answer<AdminPage<T>>>,
    more: boolean,
  ): Promise<void> {
    const state = current();
    // A null cursor means that the last page is reached or that a first page is still loading;
    // there is nothing to continue from.
    if (more && state.next === null) return;
    const generation = this.generation(list);
    const after = more ? (state.next ?? undefined) : undefined;
    // A first page empties the list and its cursor at once, while a further page leaves the rows
    // visible. The cursor also stays, so a second click asks for the same page again; the newer
    // generation wins and the rows are appended once.
    store({
      ...state,
      items: more ? state.items : [],
      loading: true,
      error: null,
      next: more ? state.next : null,
    });
    this.renderAll();
    const answer = await fetchPage({ ...state.query, after });
    // The generation is compared first, so an overtaken answer is dropped even if it is a refusal.
    if (this.generations.get(list) !== generation || (await this.endedSession(answer))) return;
    // Read again, because the state may have changed during the wait: the lookup limits can arrive
    // meanwhile, and spreading the older `state` would undo them. After a failure the rows and
    // cursor stay, so a further page can be asked for again.
    const latest = current();
    if (!answer.ok) {
      console.warn(`[admin] ${list} failed:`, answer.error);
      store({ ...latest, loading: false, error: answer.error });
    } else {
      store({
        ...latest,
        items: more ? [...latest.items, ...answer.value.items] : answer.value.items,
        next: answer.value.next,
        loading: false,
        error: null,
      });
    }
    this.renderAll();
  }

  private loadShops(more: boolean): Promise<void> {
    return this.loadList(
      'shops',
      () => this.shops,
      (state) => (this.shops = state),
      (query) => this.api.shops(query),
      more,
    );
  }

  private searchShops(query: AdminShopListQuery): void {
    // The query must be stored before navigating, because loadShops takes it from the state once
    // the route is entered.
    this.shops = { ...this.shops, query };
    if (this.route.view === 'shops') void this.loadShops(false);
    else this.go({ view: 'shops' });
  }

  private submitShopSearch(source: Element): void {
    if (!(source instanceof HTMLFormElement)) return;
    const status = formText(source, 'status');
    this.searchShops({
      q: formText(source, 'q') || undefined,
      status: isStatus(status) ? status : undefined,
    });
  }

  private loadStolen(more: boolean): Promise<void> {
    return this.loadList(
      'stolen',
      () => this.stolen,
      (state) => (this.stolen = state),
      (query) => this.api.stolen(query),
      more,
    );
  }

  private loadMatches(more: boolean): Promise<void> {
    return this.loadList(
      'matches',
      () => this.matches,
      (state) => (this.matches = state),
      (query) => this.api.stolenMatches(query),
      more,
    );
  }

  private submitStolenSearch(source: Element): void {
    if (!(source instanceof HTMLFormElement)) return;
    // Drops spaces, dashes and other non-digits: 35-678901-234567-8 becomes 356789012345678. If no
    // digit is left, the search runs without an IMEI.
    const imei = formText(source, 'imei').replace(/\D/g, '');
    this.stolen = { ...this.stolen, query: { imei: imei || undefined } };
    void this.loadStolen(false);
  }

  private loadLookups(more: boolean): Promise<void> {
    // The list state is merged into the present one, as the limits and typed days are not part of
    // ListState and must be kept.
    return this.loadList(
      'lookups',
      () => this.lookups,
      (state) => (this.lookups = { ...this.lookups, ...state }),
      (query) => this.api.lookups(query),
      more,
    );
  }

  /**
   * A failure is only logged; the lookups themselves load independently, and limits fetched
   * earlier stay in place.
   */
  private async loadLimits(): Promise<void> {
    const answer = await this.api.lookupLimits();
    if (await this.endedSession(answer)) return;
    if (!answer.ok) {
      console.warn('[admin] lookup limits failed:', answer.error);
      return;
    }
    this.lookups = { ...this.lookups, limits: answer.value };
    this.renderAll();
  }

  private submitLookupSearch(source: Element): void {
    if (!(source instanceof HTMLFormElement)) return;
    const fromDay = formText(source, 'from');
    const toDay = formText(source, 'to');
    // The upper bound is the start of the following day, so the typed day is covered in full:
    // 2026-03-31 gives local midnight of 1 April. A blank or malformed day leaves its bound
    // undefined.
    this.lookups = {
      ...this.lookups,
      fromDay,
      toDay,
      query: {
        shop: formText(source, 'shop') || undefined,
        from: dayStart(fromDay),
        to: dayStart(toDay, true),
      },
    };
    void this.loadLookups(false);
  }

  private filterLookups(shop: string): void {
    // Changes only the shop and keeps the chosen days; an empty name lifts the shop filter.
    this.lookups = { ...this.lookups, query: { ...this.lookups.query, shop: shop || undefined } };
    void this.loadLookups(false);
  }

  private loadAudit(more: boolean): Promise<void> {
    return this.loadList(
      'audit',
      () => this.audit,
      (state) => (this.audit = state),
      (query) => this.api.actions(query),
      more,
    );
  }

  // ---- one shop and its actions ---------------------------------------------

  private async loadShop(uid: string): Promise<void> {
    const generation = this.generation('shop');
    const answer = await this.api.shop(uid);
    // One counter serves all shops, so when a second shop is opened quickly, the late answer for
    // the first can't replace it.
    if (this.generations.get('shop') !== generation || (await this.endedSession(answer))) return;
    // The notice of an action must outlive the reading that follows it, but only for the same
    // shop. A failed reading clears the details and shows the error instead.
    const previous = this.shop?.uid === uid ? this.shop : null;
    this.shop = {
      uid,
      detail: answer.ok ? answer.value : null,
      loading: false,
      error: answer.ok ? null : answer.error,
      notice: previous?.notice ?? null,
      busy: false,
    };
    this.renderAll();
  }

  private askShopAction(uid: string, action: string | undefined): void {
    // The dialog is built from the loaded details, so nothing happens while they are missing or
    // belong to another shop.
    const detail = this.shop?.uid === uid ? this.shop.detail : null;
    if (!detail || !isAction(action)) return;
    if (UNCONFIRMED.has(action)) {
      void this.runShopAction(uid, action);
      return;
    }
    this.openDialog({ shop: detail, action });
  }

  private openDialog(state: ConfirmState): void {
    const host = this.doc.getElementById('adminDialogHost');
    if (!host) return;
    host.innerHTML = render(confirmView(state));
    const dialog = host.querySelector('dialog');
    // The dialog carries its own uid and action, so confirming acts on the shop it was opened for,
    // whatever the view shows by then.
    dialog?.setAttribute('data-uid', state.shop.uid);
    dialog?.setAttribute('data-shop-action', state.action);
    // The close event also fires when the dialog is dismissed with Escape, so either way the host
    // is emptied and the fixed ids are free for the next dialog.
    dialog?.addEventListener('close', () => {
      host.innerHTML = '';
    });
    dialog?.showModal();
    const input = host.querySelector<HTMLInputElement>('#adminConfirmInput');
    // Focus goes to the typed confirmation if there is one, otherwise to #adminConfirmCancel
    // rather than the confirming button.
    (input ?? host.querySelector<HTMLButtonElement>('#adminConfirmCancel'))?.focus();
  }

  private closeDialog(): void {
    this.doc.querySelector<HTMLDialogElement>('#adminConfirmDialog')?.close();
  }

  /** The typed confirmation must be the shop's e-mail address, in any case. */
  private checkConfirmation(source: Element): void {
    if (!(source instanceof HTMLInputElement)) return;
    const expected = (source.getAttribute('data-expected') ?? '').toLowerCase();
    const button = this.doc.querySelector<HTMLButtonElement>('#adminConfirmBtn');
    if (button) button.disabled = source.value.trim().toLowerCase() !== expected;
  }

  private confirmShopAction(source: Element): void {
    const dialog = source.closest('dialog');
    const uid = dialog?.getAttribute('data-uid') ?? '';
    const action = dialog?.getAttribute('data-shop-action') ?? undefined;
    if (!isAction(action)) return;
    // The typed text is compared again at submission, so the rule does not hang on the button's
    // disabled state. Without the input the action is not run.
    if (needsTypedConfirmation(action)) {
      const input = dialog?.querySelector<HTMLInputElement>('#adminConfirmInput');
      const expected = (input?.getAttribute('data-expected') ?? '').toLowerCase();
      if (!input || input.value.trim().toLowerCase() !== expected) return;
    }
    this.closeDialog();
    void this.runShopAction(uid, action);
  }

  private async runShopAction(uid: string, action: AdminShopAction): Promise<void> {
    // Only the shop in view can be acted on. Setting busy and rendering before the request lets
    // the view show that it is under way.
    if (this.shop?.uid !== uid) return;
    this.shop = { ...this.shop, busy: true, notice: null };
    this.renderAll();
    const answer = await this.api.act(uid, action);
    if (await this.endedSession(answer)) return;
    // Another shop may have been opened during the wait. The action has reached the backend all
    // the same; only its notice is dropped.
    if (this.shop?.uid !== uid) return;
    if (!answer.ok) console.warn(`[admin] ${action} failed:`, answer.error);
    // Not rendered here: loadShop carries the notice over and renders it together with the fresh
    // details.
    this.shop = {
      ...this.shop,
      busy: false,
      notice: answer.ok ? { ok: true, text: answer.value.message } : { ok: false, text: answer.error },
    };
    // The list shows the new state the next time it is opened; the shop is read again now.
    await this.loadShop(uid);
  }
}
