import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Alert from '@mui/material/Alert';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { FirestoreMethods, type UserRecord } from '../firebase/firestore';
import { AdmobService } from '../service/ad_mob_service';
import { AdClicksDatabase, applyStartupRule } from '../database/database';
import { useIsCurrentRoute, useNavigator } from '../navigation/navigator';
import { messagesFor, type AppMessages } from '../l10n/messages';
import { TopBar } from '../controls/top_bar';
import { balanceText } from './balance';
import { settings } from '../config';
import { log, textForm } from '../log';
import { platform } from '../platform';

const completionsPath = '/v1/completions';

/**
 * Sends the prompt to the completion service and returns its JSON reply as it came, whatever its HTTP
 * status. Nothing is caught: a failed connection, a reply that is not UTF-8 JSON or not an object, or a
 * signed-out user ends the promise with that error. The app never holds the service's key: the request
 * goes to our gateway with the user's ID token, and the gateway adds the key.
 */
export async function postRequest(prompt: string, type: number): Promise<Record<string, unknown>> {
  log(type);
  if (type < 1) return {};
  const maxTokens = type === 1 ? 256 : type === 2 ? 512 : 768;
  log(maxTokens);
  const body = JSON.stringify({
    model: settings().completionsModel,
    prompt,
    temperature: 0.7,
    max_tokens: maxTokens,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
  });
  log('Body: ', body);

  const token = await platform().cloud.auth.idToken();
  if (token === null) throw new Error('Not signed in');

  // A browser owns its connection pool: the request cannot demand a connection of its own or send
  // "Connection: close". It skips every cache and sends no cookies; the gateway keeps no session.
  const response = await fetch(completionsUrl(), {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${token}`,
    },
    body: new TextEncoder().encode(body),
    cache: 'no-store',
    credentials: 'omit',
    keepalive: false,
  });

  // The gateway's own refusals (sign-in expired, too large, rate limit, service unreachable) are
  // failed requests, not answers: nothing may be charged for them.
  const refusal = response.headers.get('x-gateway-error');
  if (refusal !== null) throw new GatewayRefusal(response.status, refusal);

  const bytes = await response.arrayBuffer();
  const reply: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError(`The completion reply is not a JSON object: ${reply === null ? 'null' : Array.isArray(reply) ? 'an array' : typeof reply}`);
  }
  return reply as Record<string, unknown>;
}

export class GatewayRefusal extends Error {
  override name = 'GatewayRefusal';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`The gateway refused the request (${status} ${code})`);
  }
}

function completionsUrl(): string {
  const host = settings().completionsHost;
  if (host !== '') return host.replace(/\/+$/, '') + completionsPath;
  if (typeof location === 'undefined') throw new Error('completionsHost is not set and there is no page origin to fall back on');
  return location.origin + completionsPath;
}

/** Medium and Long cost more and may not be filled by a short prompt. */
function lengthNameFor(position: number, l10n: AppLocalizations): string {
  if (position === 3) return l10n.lengthLong;
  if (position === 2) return l10n.lengthMedium;
  return l10n.lengthShort;
}

/** An interstitial stands in front of the first question and every third one after it, counted across runs. */
const INTERSTITIAL_EVERY = 3;

export function QuestionPage(props: { warning: boolean }) {
  const l10n = AppLocalizations.of();
  const nav = useNavigator();
  // The counter's value is written directly, as its owner does: a ref, not state.
  const adClicksRef = useRef<AdClicksDatabase | null>(null);
  adClicksRef.current ??= new AdClicksDatabase();
  const adClicks = adClicksRef.current;
  const [question, setQuestion] = useState('');
  const [sliderPosition, setSliderPosition] = useState(1);
  const [lengthName, setLengthName] = useState('');
  const [loading, setLoading] = useState(false);
  const [loadingMessage, setLoadingMessage] = useState('');
  const [record, setRecord] = useState<UserRecord>({});
  const [recordLoaded, setRecordLoaded] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const open = useRef(true);
  // A popped page stays mounted while it slides out; it must not open the solution page then.
  const isCurrentRoute = useIsCurrentRoute();
  const current = useRef(isCurrentRoute);
  current.current = isCurrentRoute;
  // The chain reads these after its waits: the latest values, not those of the press's render.
  const latest = useRef({ question, record, l10n });
  latest.current = { question, record, l10n };

  useEffect(() => {
    open.current = true;
    applyStartupRule(adClicks);
    log('warning? : ', props.warning);
    AdmobService.createBannerAd2();
    AdmobService.createBannerAd();
    void new FirestoreMethods().getUser().then((user) => {
      if (!open.current) return;
      setRecord(user ?? {});
      setRecordLoaded(true);
      log(user);
      log(user?.['credits']);
      log('isBanned: ', user?.['banned'] ?? false);
    });
    return () => {
      open.current = false;
    };
  }, [adClicks, props.warning]);

  const lengthType = Math.trunc(sliderPosition);

  const stopWith = (message: keyof AppMessages | null) => {
    if (!open.current) return;
    setLoading(false);
    if (message) setProblem(messagesFor(latest.current.l10n.localeName)[message]);
  };

  const generate = () => {
    if (loading) return;
    const cost = lengthType;
    setLoading(true);
    setLoadingMessage(l10n.pleaseWait);
    AdmobService.createInterstitialAd(adClicks.value, INTERSTITIAL_EVERY, () => void answer(cost), (reason) =>
      log('no interstitial: ', reason),
    );
  };

  const answer = async (cost: number) => {
    adClicks.value += 1;
    adClicks.updateDatabase();
    if (open.current) setLoadingMessage(latest.current.l10n.generatingSolution);
    const credits = latest.current.record['credits'];
    if (typeof credits !== 'number') return stopWith('noBalance');
    if (credits < cost) {
      if (open.current) setDialogOpen(true);
      return;
    }
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return stopWith('needsNetwork');
    const prompt = latest.current.question;
    let reply: Record<string, unknown>;
    try {
      reply = await postRequest(prompt, cost);
    } catch (error) {
      log(textForm(error));
      return stopWith('requestFailed');
    }
    log(reply);
    // Someone who left while waiting still finds the answer in the history, and pays for it.
    if (open.current && current.current) void nav.pushNamed('/solution', { result: reply });
    await new FirestoreMethods().updateCredits(cost);
    await new FirestoreMethods().addHistory(reply, prompt);
    const refreshed = await new FirestoreMethods().getUser();
    if (!open.current) return;
    setRecord(refreshed ?? {});
    setLoading(false);
    setQuestion('');
  };

  const closeDialog = () => {
    setDialogOpen(false);
    setLoading(false);
  };

  return (
    <Box component="main" className="app-safe-page" data-screen="question" sx={{ display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} inert={loading ? true : undefined}>
        <TopBar />
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Box data-testid="balance" sx={{ display: 'inline-block', border: '1px solid rgba(0,0,0,0.23)', borderRadius: '4px', px: 1.5, py: 0.75, fontSize: 14 }}>
            {balanceText(record, !recordLoaded)} {l10n.creditsLabel}
          </Box>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {props.warning && (
            <Typography component="p" role="note" sx={{ color: red[700] }}>
              {l10n.subjectWarning}
            </Typography>
          )}
          <Typography id="question-label" component="label" htmlFor="question-field" sx={{ fontWeight: 'bold' }}>
            {l10n.enterQuestionHere}
          </Typography>
          <TextField
            id="question-field"
            multiline
            minRows={8}
            variant="filled"
            value={question}
            onChange={(event) => setQuestion(event.target.value)}
            slotProps={{
              input: { disableUnderline: true, sx: { p: 1.5 } },
              htmlInput: { autoCorrect: 'on', autoCapitalize: 'none', spellCheck: true, inputMode: 'text', enterKeyHint: 'enter', 'aria-labelledby': 'question-label' },
            }}
          />
          <Typography id="length-label" component="p" sx={{ textAlign: 'center' }}>
            {l10n.responseLength}
          </Typography>
          <Box sx={{ px: 2 }}>
            <Slider
              min={1}
              max={3}
              step={1}
              marks
              value={sliderPosition}
              valueLabelDisplay="auto"
              valueLabelFormat={() => lengthName}
              getAriaValueText={(value) => lengthNameFor(value, l10n)}
              aria-labelledby="length-label"
              onChange={(_event, value) => {
                const position = Array.isArray(value) ? value[0]! : value;
                setSliderPosition(position);
                setLengthName(lengthNameFor(position, l10n));
              }}
            />
          </Box>
          {sliderPosition > 1 && (
            <Typography component="p" role="note" sx={{ color: red[700], textAlign: 'justify' }}>
              {l10n.responseLengthNotice}
            </Typography>
          )}
          <Button variant="contained" onClick={generate} sx={{ textTransform: 'none', py: 1.25 }}>
            {`${l10n.generateSolution} (${lengthType} ${l10n.creditsLabel})`}
          </Button>
        </Box>
      </Box>
      {loading && (
        <Box
          role="alertdialog"
          aria-modal="true"
          aria-busy="true"
          aria-label={loadingMessage}
          data-testid="loading-overlay"
          sx={{ position: 'absolute', inset: 0, zIndex: 10, bgcolor: 'rgba(0,0,0,0.5)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
        >
          <CircularProgress sx={{ color: '#fff' }} aria-hidden />
          <Typography sx={{ color: '#fff', fontWeight: 'bold' }}>{loadingMessage}</Typography>
        </Box>
      )}
      <Dialog open={dialogOpen} onClose={closeDialog} slotProps={{ paper: { sx: { bgcolor: red[50] } } }} aria-labelledby="funds-title">
        <DialogTitle id="funds-title">{l10n.insufficientFunds}</DialogTitle>
        <DialogContent>{l10n.notEnoughCredits}</DialogContent>
        <DialogActions>
          <Button onClick={closeDialog} sx={{ color: red[700] }}>
            {l10n.cancelLabel}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={problem !== null} autoHideDuration={6000} onClose={() => setProblem(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert severity="error" variant="filled" onClose={() => setProblem(null)} sx={{ width: '100%' }}>
          {problem}
        </Alert>
      </Snackbar>
    </Box>
  );
}
