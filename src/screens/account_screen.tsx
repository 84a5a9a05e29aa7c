// The account: who is signed in, the balance, the app's version; the user's data downloaded, the
// account deleted, and the policy and the terms.
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { TopBar } from '../controls/top_bar';
import { AuthMethods } from '../firebase/auth';
import { FirestoreMethods, type UserRecord } from '../firebase/firestore';
import { accountLocalizationsFor, fillIn, type AccountLocalizations } from '../gen_l10n/account_localizations';
import { legalPageUrl } from '../api/server_url';
import { appVersion } from '../service/package_info';
import { showToast } from '../service/answer_actions';
import { useNavigator } from '../navigation/navigator';
import { useLatestTexts, useTexts } from '../l10n/texts';
import { balanceText } from './balance';
import { accountServices, useAccountFlow, type AccountServices } from './account_flow';
import { usePresence } from './presence';
import { BalanceBox } from '../controls/balance_box';
// Through the theme, whose code every screen but the login one loads: no chunk of its own to fetch.
import { THEME_CHOICES, chooseTheme, useThemeChoice, type ThemeChoice } from '../theme';

/**
 * Palette paths, not CSS colours: `sx` looks them up in the theme for `color` and `borderColor`.
 * In a plain style attribute they would mean nothing.
 */
const LINK_BLUE = 'app.link';
const DELETE_RED = 'app.danger';

/**
 * `satisfies` makes the compiler demand a label for each theme choice and reject keys that are not
 * account texts, while `as const` keeps the exact key names for the lookup in `props.account`.
 */
const THEME_LABELS = { system: 'themeSystem', light: 'themeLight', dark: 'themeDark' } as const satisfies Record<ThemeChoice, keyof AccountLocalizations>;

/** Light, dark, or as the device is set: applied at once, and kept on the device. */
function ThemeChooser(props: { account: AccountLocalizations }) {
  // The radio group is controlled by this value: a tap calls `chooseTheme`, and the selection
  // moves when the hook reports the new choice.
  const choice = useThemeChoice();
  return (
    <Box component="section" aria-labelledby="theme-title">
      <Typography id="theme-title" component="h2" sx={{ fontWeight: 'bold', fontSize: 16 }}>
        {props.account.themeTitle}
      </Typography>
      <RadioGroup aria-labelledby="theme-title" value={choice} onChange={(_, value) => chooseTheme(value as ThemeChoice)}>
        {THEME_CHOICES.map((value) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={props.account[THEME_LABELS[value]]} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * Draws the delete flow and keeps no state of its own: the phase decides whether it is open, what
 * it shows and how its buttons read. It takes the screen's state and flow pair as a prop because a
 * second `useAccountFlow` call would create a separate flow, which the delete button on the screen
 * would never open.
 */
function DeleteDialog(props: { flow: ReturnType<typeof useAccountFlow>; account: AccountLocalizations; retryLabel: string; cancelLabel: string }) {
  const [state, flow] = props.flow;
  const { account } = props;
  const phase = state.deletePhase;
  // The account picker step counts as running too. Both buttons are disabled in either phase,
  // matching the flow, which ignores a close or a confirm then.
  const running = phase === 'deleting' || phase === 'reauthenticating';
  // Escape and a click on the backdrop arrive through `onClose`, which the disabled buttons do not
  // cover; `closeDialog` itself refuses while a deletion runs. It can be passed bare because it is
  // an arrow property bound to its flow. The confirm button serves the retry as well, since
  // `confirmDelete` accepts both `confirming` and `failed`.
  return (
    <Dialog open={phase !== 'closed'} onClose={flow.closeDialog} aria-labelledby="delete-title" aria-describedby="delete-explanation" data-testid="delete-dialog">
      <DialogTitle id="delete-title">{account.deleteAccountTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-explanation" sx={{ color: 'text.primary' }}>
          {account.deleteAccountExplanation}
        </DialogContentText>
        {running && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }}>
            <CircularProgress size={24} aria-hidden="true" />
            <Typography>{phase === 'reauthenticating' ? account.reauthPrompt : account.deletingAccount}</Typography>
          </Box>
        )}
        {phase === 'failed' && state.deleteProblem && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {account[state.deleteProblem]}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={flow.closeDialog} disabled={running} sx={{ color: LINK_BLUE }}>
          {phase === 'failed' ? account.closeLabel : props.cancelLabel}
        </Button>
        <Button onClick={() => void flow.confirmDelete()} disabled={running} variant="outlined" sx={{ color: DELETE_RED, borderColor: DELETE_RED }}>
          {phase === 'failed' ? props.retryLabel : account.deleteAccountConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Loads what it shows on mount and leaves both actions to the flow. `services` replaces the app's
 * own set when given; it is read at the first render only, so passing another later has no effect.
 */
export function AccountScreen(props: { services?: AccountServices }) {
  const texts = useTexts();
  const latestTexts = useLatestTexts();
  // Looked up again at each render, so a language change reaches the labels and any problem on
  // display: the flow stores the key of a message, not its text.
  const account = accountLocalizationsFor(texts.localeName);
  const navigator = useNavigator();
  const presence = usePresence();
  // Read once at mount, so the name and picture stay as they were while a deletion signs the user
  // out and the screen is being left.
  const [user] = useState(() => new AuthMethods().user);
  // `loaded` is kept apart from `value` because null is also a possible result of the load;
  // without it, "still loading" and "no record" would look the same.
  const [record, setRecord] = useState<{ value: UserRecord | null; loaded: boolean }>({ value: null, loaded: false });
  const [version, setVersion] = useState('');
  const leaveToLogin = useCallback(
    (message: string) => {
      // Removes all pages, so going back cannot return to the account of someone who has just been
      // signed out. The navigation is not awaited; the toast is requested straight after it.
      void navigator.pushNamedAndRemoveAll('/');
      showToast(message);
    },
    [navigator],
  );
  // Built once, while the language may change later. The texts are therefore fetched through
  // `latestTexts` at the moment of use: a toast at the end of a long download is in the language
  // of that moment, not of the first render.
  const [services] = useState(() => props.services ?? accountServices(() => accountLocalizationsFor(latestTexts().localeName), leaveToLogin));
  // The one flow of this screen. The pair is kept whole for the dialog and taken apart for the
  // buttons below, so both follow the same state.
  const flowPair = useAccountFlow(services);
  const [state, flow] = flowPair;

  // Two independent loads, neither waiting for the other. Each checks `mounted` before setting
  // state, since the user may leave the screen before the answer comes.
  useEffect(() => {
    void new FirestoreMethods().getUser().then((value) => presence.mounted() && setRecord({ value, loaded: true }));
    // A failed version lookup is swallowed on purpose: `version` stays empty and the line at the
    // bottom stays blank, with no error shown for such a detail.
    void appVersion().then((value) => presence.mounted() && setVersion(value), () => {});
  }, [presence]);

  // The second argument is true until the load has answered, which tells a pending balance from an
  // unknown one.
  const balance = balanceText(record.value, !record.loaded);
  const name = user?.displayName ?? '';
  // Both addresses carry the current language, so the page opens in the language of the app: with
  // `it`, the privacy link ends in `/privacy?lang=it`.
  const links = [
    { label: texts.privacyPolicyLabel, href: legalPageUrl('privacy', texts.localeName) },
    { label: texts.termsLabel, href: legalPageUrl('terms', texts.localeName) },
  ];

  // The download reports its progress and its problem in the page itself, while the deletion
  // reports inside the dialog, which is always rendered and opened by the phase alone. The photo
  // is requested without a referrer, and a missing one becomes `undefined`, leaving the avatar its
  // fallback.
  return (
    <Box component="main" className="app-safe-page" data-screen="account" sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar title={account.accountTitle} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Avatar src={user?.photoURL ?? undefined} alt="" slotProps={{ img: { referrerPolicy: 'no-referrer' } }} sx={{ width: 56, height: 56 }} />
          <Typography component="h2" data-testid="account-name" sx={{ fontWeight: 'bold', fontSize: 18, overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
        </Box>
        <BalanceBox balance={balance} unknownLabel={texts.balanceUnknown} sx={{ alignSelf: 'flex-start' }} />
        <Divider />
        <ThemeChooser account={account} />
        <Divider />
        <Button
          onClick={() => void flow.download()}
          disabled={state.downloading}
          aria-busy={state.downloading}
          startIcon={state.downloading ? <CircularProgress size={18} aria-hidden="true" /> : <DownloadOutlined />}
          variant="outlined"
          sx={{ justifyContent: 'flex-start', color: LINK_BLUE, borderColor: LINK_BLUE, py: 1.25 }}
        >
          {state.downloading ? account.downloadingData : account.downloadData}
        </Button>
        {state.downloadProblem && (
          <Alert severity="error" data-testid="download-problem">
            {account[state.downloadProblem]}
          </Alert>
        )}
        <Button
          onClick={flow.askToDelete}
          startIcon={<DeleteForeverOutlined />}
          variant="outlined"
          sx={{ justifyContent: 'flex-start', color: DELETE_RED, borderColor: DELETE_RED, py: 1.25 }}
        >
          {account.deleteAccount}
        </Button>
        <Divider />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {links.map((link) => (
            <li key={link.label}>
              <Link href={link.href} target="_blank" rel="noopener noreferrer" sx={{ color: LINK_BLUE, display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 16 }}>
                {link.label}
                <OpenInNew fontSize="small" aria-hidden="true" />
              </Link>
            </li>
          ))}
        </Box>
        <Typography data-testid="app-version" sx={{ color: 'app.quiet', fontSize: 13, mt: 'auto' }}>
          {version && fillIn(account.appVersion, { version })}
        </Typography>
      </Box>
      <DeleteDialog flow={flowPair} account={account} retryLabel={texts.tryAgain} cancelLabel={texts.cancelLabel} />
    </Box>
  );
}
