// The web page that deletes an account (/account/delete): for someone without the app, and the
// address a store listing names. Plain DOM: it signs in with the app's own cloud port and asks the
// server for the same deletion as the account screen.
import { AuthMethods } from '../firebase/auth';
import { accountLocalizationsFor, fillIn, type AccountLocalizations } from '../gen_l10n/account_localizations';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { AppLocalizationsIt } from '../gen_l10n/app_localizations_it';
import { bindPlatform } from '../platform';
import { AccountFlow, accountServices, type AccountState } from '../screens/account_flow';
import { legalPageUrl } from '../api/server_url';
import './page.css';

/**
 * Anything but exactly "en", a missing parameter included, gives Italian. The language is fixed
 * for the life of the page, so changing it means loading the page again.
 */
const lang = new URLSearchParams(location.search).get('lang') === 'en' ? 'en' : 'it';
const texts: AccountLocalizations = accountLocalizationsFor(lang);
const app = lang === 'en' ? new AppLocalizationsEn() : new AppLocalizationsIt();
document.documentElement.lang = lang;
document.title = `${texts.deleteAccountTitle} · Mentaro AI`;

/**
 * Props are set as DOM properties, not attributes, hence className. Strings among the children
 * become text nodes, so markup in a translation or an account name is shown as text.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]) {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

const root = document.getElementById('root')!;
const status = element('p', { className: 'status', role: 'status' });
const problem = element('p', { className: 'problem', role: 'alert' });
const actions = element('div', { className: 'actions' });

/** The line for someone who can no longer sign in, with the operator's address as a link where it is one. */
function noSignInLine(): HTMLElement {
  const contact = document.querySelector('meta[name="operator-contact"]')?.getAttribute('content')?.trim();
  const line = element('p', { className: 'no-sign-in' });
  // The sentence is cut at its placeholder so that a real link can stand there: "Write to
  // {contact} now" gives "Write to " and " now". With nothing after the placeholder, or no
  // placeholder, the tail is empty.
  const [before, after = ''] = texts.deleteAccountNoSignIn.split('{contact}');
  // With no operator contact in the page the paragraph stays empty, rather than showing a sentence
  // with a hole in it.
  if (!contact) return line;
  // An https address may hold an @ in its path, but it also holds slashes, so only an @ without a
  // slash is taken for e-mail.
  const href = contact.includes('@') && !contact.includes('/') ? `mailto:${contact}` : contact;
  line.append(before ?? '', element('a', { href }, contact), after);
  return line;
}

const other = lang === 'it' ? 'en' : 'it';
root.append(
  element('nav', {}, element('a', { href: `?lang=${other}`, hreflang: other, lang: other }, other === 'it' ? 'Italiano' : 'English')),
  element('h1', {}, texts.deleteAccountTitle),
  element('p', {}, texts.deleteAccountExplanation),
  status,
  problem,
  actions,
  noSignInLine(),
  element(
    'p',
    { className: 'legal' },
    element('a', { href: legalPageUrl('privacy', lang) }, app.privacyPolicyLabel),
    ' · ',
    element('a', { href: legalPageUrl('terms', lang) }, app.termsLabel),
  ),
);

function button(label: string, onClick: () => void, kind: 'main' | 'danger' | 'plain' = 'main'): HTMLButtonElement {
  const b = element('button', { type: 'button', className: kind }, label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Each call draws the whole state: a field left out clears its line, removes the buttons or ends
 * the busy mark. Callers must pass again whatever should stay visible.
 */
function show(state: { status?: string; problem?: string; buttons?: HTMLButtonElement[]; busy?: boolean }) {
  status.textContent = state.status ?? '';
  problem.textContent = state.problem ?? '';
  actions.replaceChildren(...(state.buttons ?? []));
  root.setAttribute('aria-busy', String(state.busy ?? false));
}

/**
 * Both stay undefined until the platform is ready, and after a failed start too; that is how the
 * rest of the page learns of the failure.
 */
let auth: AuthMethods | undefined;
let flow: AccountFlow | undefined;
// The page stays for as long as it is open: the flow's work always has somewhere to show.
const always = { mounted: () => true, onTop: () => true };

/**
 * Never rejects, because the catch swallows the error. Code that awaits it must therefore still
 * check auth and flow before using them.
 */
const ready = bindPlatform()
  .then(async (platform) => {
    await platform.cloud.init();
    auth = new AuthMethods();
    // The account screen's own deletion: the same confirmation, renewed sign-in and messages.
    flow = new AccountFlow(accountServices(() => texts, signedOut), always);
    // Redraws at the flow's notifications, so the deletion's progress and problems reach the page
    // without the click handler waiting for them.
    flow.subscribe(() => signedInView(flow!.snapshot));
  })
  .catch(() => undefined);

function signedOut(message?: string) {
  show({ status: message, buttons: [button(app.signInWithGoogleLabel, () => void signIn())] });
}

function signedInView(state: AccountState) {
  const user = auth?.user;
  // Without a user nothing is drawn, so a notification that comes after the account is gone cannot
  // replace the signed-out view.
  if (!user) return;
  // Both phases take the buttons away, so a second deletion or a sign-out cannot be started from
  // the page while one is running.
  const busy = state.deletePhase === 'deleting' || state.deletePhase === 'reauthenticating';
  show({
    status: busy ? (state.deletePhase === 'deleting' ? texts.deletingAccount : texts.reauthPrompt) : fillIn(texts.signedInAs, { account: user.email ?? user.displayName ?? user.uid }),
    problem: state.deleteProblem ? texts[state.deleteProblem] : undefined,
    busy,
    buttons: busy
      ? []
      : [
          button(
            texts.deleteAccountConfirm,
            () => {
              // The flow asks first and confirms second. The page has no dialog between the two,
              // so one click on the danger button does both, in that order.
              flow!.askToDelete();
              void flow!.confirmDelete();
            },
            'danger',
          ),
          button(texts.closeLabel, () => void signOut(), 'plain'),
        ],
  });
}

async function signIn() {
  show({ busy: true });
  await ready;
  if (!auth || !flow) return show({ problem: texts.serviceUnavailable, buttons: [button(app.signInWithGoogleLabel, () => void signIn())] });
  // A sign-in that returns false brings the button back, with a message only when the browser
  // reports being offline.
  if (await auth.signInWithGoogle()) signedInView(flow.snapshot);
  else show({ problem: navigator.onLine ? undefined : texts.offline, buttons: [button(app.signInWithGoogleLabel, () => void signIn())] });
}

async function signOut() {
  await auth?.signOut();
  signedOut();
}

show({ busy: true });
// A user already signed in goes straight to the deletion view. After a failed start the sign-in
// button is shown as well, and the click on it tells that the service is unavailable.
void ready.then(() => (auth?.user && flow ? signedInView(flow.snapshot) : signedOut()));
