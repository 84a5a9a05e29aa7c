import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Snackbar from '@mui/material/Snackbar';
import Alert from '@mui/material/Alert';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FirestoreMethods } from '../firebase/firestore';
import { AdmobService } from '../service/ad_mob_service';
import { AdClicksDatabase } from '../database/database';
import { useNavigator, type PreparedPage } from '../navigation/navigator';
import { useLatestTexts, useTexts, type Texts } from '../l10n/texts';
import { showToast } from '../service/answer_actions';
import { announceBalanceChanged, announceRecordsChanged } from '../service/balance_events';
import { TopBar } from '../controls/top_bar';
import { PhotoButton } from '../controls/photo_button';
import { appendText } from '../service/photo_text';
import { balanceText } from './balance';
import { isBusy, isLastingProblem, useQuestionFlow, type AskedKind, type QuestionServices } from './question_flow';
import { LENGTHS, lengthAt } from '../../common/money';
import { subjectOf, type Subject } from '../../common/pupil';
import { postRequest } from '../api/completions';
import { pupilAbout } from './pupil_about';
import { AnswerStream } from '../api/answer_stream';
import { GeneratedSolutionPage } from '../solution_loader';
import { AnswerSlot, type AnswerOrigin } from './answer_slot';
import { afterNextFrame } from './after_frame';

// What the solution page drawn ahead shows, unseen, while the question is answered: an answer of the
// usual kind (mostly sentences, a list, a little emphasis) and a little of every other kind of
// formatting, so that the reply's render needs nothing new and meets the parser's code warm.
const REHEARSAL = {
  choices: [
    {
      text: [
        "[Soluzione] Per cominciare, scrivi che cosa è dato e che cosa è chiesto; poi dividi il problema in passi più piccoli e affrontali uno alla volta. Controlla ogni passo con le definizioni e le regole del libro (o degli appunti): un errore nei calcoli, così, salta subito all'occhio.",
        '',
        '1. **Dati**: la base misura 6 cm, l’altezza 4 cm.',
        '2. *Formula*: \\(x^2 = 9\\), \\(\\sqrt{9} = 3\\).',
        '',
        '$$x = \\pm \\frac{6}{2}, \\quad \\sum_{i=1}^{n} i^2$$',
        '',
        'Alla fine rileggi la domanda e scrivi la risposta in una frase, con le unità di misura. Spiegare la soluzione con parole tue è una buona prova di averla capita!',
      ].join('\n'),
    },
  ],
};

/** The solution page drawn ahead for the question being answered, if any. */
class SolutionAhead {
  private waiting: { page: PreparedPage; slot: AnswerSlot } | null = null;

  /** Draws the page ahead; the returned function drops it unless the reply has shown it. */
  start(prepare: (slot: AnswerSlot) => PreparedPage): () => void {
    const slot = new AnswerSlot();
    const waiting = { page: prepare(slot), slot };
    this.waiting = waiting;
    return () => {
      if (this.waiting === waiting) this.waiting = null;
      waiting.page.discard();
    };
  }

  /** The page to show with the reply, which it now carries; none when nothing waits. */
  take(reply: Record<string, unknown>, origin: AnswerOrigin, stream?: AnswerStream): PreparedPage | undefined {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.slot.fill(reply, origin, stream);
    return waiting?.page;
  }
}

/** The Generate Solution button's text, with the price of the length at `type`. */
export function generateLabel(texts: Pick<Texts, 'generateSolution' | 'creditsLabel'>, type: number): string {
  return `${texts.generateSolution} (${lengthAt(type).credits} ${texts.creditsLabel})`;
}

/** Medium and Long cost more and may not be filled by a short prompt. */
function lengthNameFor(position: number, texts: Texts): string {
  if (position === 3) return texts.lengthLong;
  if (position === 2) return texts.lengthMedium;
  return texts.lengthShort;
}

/** What the question chain uses in the app; `openSolution` opens the solution page. */
export function questionServices(openSolution: QuestionServices['openSolution'], texts: () => Texts, subject?: Subject): QuestionServices {
  return {
    // A fresh service for every call, as its last read is what a failed one gives back.
    records: {
      getUser: () => new FirestoreMethods().getUser(),
      watchUser: (onChange) => new FirestoreMethods().watchUser(onChange),
      updateCredits: (price) => new FirestoreMethods().updateCredits(price),
      addHistory: (reply, question, incomplete, kind) => new FirestoreMethods().addHistoryEntry(reply, question, { incomplete, kind }),
    },
    adClicks: new AdClicksDatabase(),
    ads: {
      banners: () => {
        AdmobService.createBannerAd2();
        AdmobService.createBannerAd();
      },
      interstitial: (count, divisor, onDone, onUnavailable) => AdmobService.createInterstitialAd(count, divisor, onDone, onUnavailable),
    },
    // Whatever came of it, the gateway may have charged or refunded: other tabs read the balance again.
    request: async (prompt, type, kind) => {
      const about = { ...pupilAbout(subject, texts), ...(kind === 'guided' ? { kind } : {}) };
      const reply = await postRequest(prompt, type, { stream: true, about }).finally(announceRecordsChanged);
      // A stream's charge is settled, or refunded, at its end.
      if (reply instanceof AnswerStream) void reply.ended.then(announceRecordsChanged);
      return reply;
    },
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    openSolution,
    toast: showToast,
    texts,
    balanceChanged: announceBalanceChanged,
  };
}

export function QuestionPage(props: { warning: boolean; subject?: unknown }) {
  const subject = subjectOf(props.subject);
  const texts = useTexts();
  const nav = useNavigator();
  const latestTexts = useLatestTexts();
  const [ahead] = useState(() => new SolutionAhead());
  const [services] = useState(() =>
    questionServices((reply, origin, stream) => {
      void nav.pushNamed('/solution', { result: reply, origin, ...(stream ? { stream } : {}) }, ahead.take(reply, origin, stream));
      // The charge and the history record go out once the answer has been drawn.
      return afterNextFrame();
    }, latestTexts, subject),
  );
  const [flow, actions] = useQuestionFlow(services, props.warning, subject);
  const [sliderPosition, setSliderPosition] = useState(1);
  const [lengthName, setLengthName] = useState('');
  const [kind, setKind] = useState<AskedKind>('solution');

  const lengthType = Math.trunc(sliderPosition);
  const loading = isBusy(flow.phase);
  const loadingMessage = flow.phase === 'waitingForAd' ? texts.pleaseWait : texts.generatingSolution;
  const problem = flow.problem === null ? null : texts[flow.problem];

  // While the question is answered, the solution page is drawn, styled and laid out out of sight, with
  // its code, formatter and the fonts at its sizes warm (the first layout of text at a new size is
  // several times slower): the reply then changes its answer and slides it in, nothing more.
  useEffect(() => {
    if (!loading) return;
    return ahead.start((slot) => nav.prepare(<GeneratedSolutionPage result={REHEARSAL} slot={slot} />));
  }, [loading, nav, ahead]);

  return (
    <Box component="main" className="app-safe-page" data-screen="question" sx={{ display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} inert={loading ? true : undefined}>
        <TopBar />
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Box data-testid="balance" sx={{ display: 'inline-block', border: '1px solid', borderColor: 'app.frame', borderRadius: '4px', px: 1.5, py: 0.75, fontSize: 14 }}>
            {balanceText(flow.record, !flow.recordLoaded)} {texts.creditsLabel}
          </Box>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {props.warning && (
            <Typography component="p" role="note" sx={{ color: 'app.note' }}>
              {texts.subjectWarning}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography id="question-label" component="label" htmlFor="question-field" sx={{ fontWeight: 'bold' }}>
              {texts.enterQuestionHere}
            </Typography>
            <PhotoButton onText={(text) => actions.setQuestion(appendText(flow.question, text))} />
          </Box>
          <TextField
            id="question-field"
            multiline
            minRows={8}
            variant="filled"
            value={flow.question}
            onChange={(event) => actions.setQuestion(event.target.value)}
            slotProps={{
              input: { disableUnderline: true, sx: { p: 1.5 } },
              htmlInput: { autoCorrect: 'on', autoCapitalize: 'none', spellCheck: true, inputMode: 'text', enterKeyHint: 'enter', 'aria-labelledby': 'question-label' },
            }}
          />
          <Typography id="length-label" component="p" sx={{ textAlign: 'center' }}>
            {texts.responseLength}
          </Typography>
          <Box sx={{ px: 2 }}>
            <Slider
              min={1}
              max={LENGTHS.length}
              step={1}
              marks
              value={sliderPosition}
              valueLabelDisplay="auto"
              // The length name is set by the first move; a touch before it still shows where the slider stands.
              valueLabelFormat={(value) => lengthName || lengthNameFor(value, texts)}
              getAriaValueText={(value) => lengthNameFor(value, texts)}
              aria-labelledby="length-label"
              onChange={(_event, value) => {
                const position = Array.isArray(value) ? value[0]! : value;
                setSliderPosition(position);
                setLengthName(lengthNameFor(position, texts));
              }}
            />
          </Box>
          {sliderPosition > 1 && (
            <Typography component="p" role="note" sx={{ color: 'app.note', textAlign: 'justify' }}>
              {texts.responseLengthNotice}
            </Typography>
          )}
          <Typography id="kind-label" component="p" sx={{ textAlign: 'center' }}>
            {texts.answerKindLabel}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={kind}
            aria-labelledby="kind-label"
            onChange={(_event, value: AskedKind | null) => value && setKind(value)}
            sx={{ '& .MuiToggleButton-root': { textTransform: 'none' } }}
          >
            <ToggleButton value="solution">{texts.answerKindSolution}</ToggleButton>
            <ToggleButton value="guided">{texts.answerKindGuided}</ToggleButton>
          </ToggleButtonGroup>
          {kind === 'guided' && (
            <Typography component="p" role="note" sx={{ color: 'text.secondary', fontSize: 14 }}>
              {texts.answerKindGuidedNote}
            </Typography>
          )}
          <Button variant="contained" onClick={() => actions.generate(lengthType, kind)} sx={{ textTransform: 'none', py: 1.25 }}>
            {generateLabel(texts, lengthType)}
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
          sx={{ position: 'absolute', inset: 0, zIndex: 10, bgcolor: 'rgba(0,0,0,0.6)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
        >
          <CircularProgress sx={{ color: '#fff' }} aria-hidden />
          <Typography sx={{ color: '#fff', fontWeight: 'bold' }}>{loadingMessage}</Typography>
        </Box>
      )}
      <Dialog open={flow.phase === 'insufficientFunds'} onClose={actions.closeDialog} slotProps={{ paper: { sx: { bgcolor: 'app.fundsPaper' } } }} aria-labelledby="funds-title">
        <DialogTitle id="funds-title">{texts.insufficientFunds}</DialogTitle>
        <DialogContent>{texts.notEnoughCredits}</DialogContent>
        <DialogActions>
          <Button onClick={actions.closeDialog} sx={{ color: 'app.danger' }}>
            {texts.cancelLabel}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={problem !== null} autoHideDuration={isLastingProblem(flow.problem) ? null : 6000} onClose={actions.dismissProblem} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert severity="error" variant="filled" onClose={actions.dismissProblem} sx={{ width: '100%' }}>
          {problem}
        </Alert>
      </Snackbar>
    </Box>
  );
}
