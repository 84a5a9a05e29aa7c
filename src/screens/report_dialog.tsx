// The report of an answer, from the solution page or a history entry: a reason, an optional
// comment, send. Cancel is there at every step, so the dialog never holds the user.
import { useId, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { NOT_SIGNED_IN } from '../api/client';
import { REPORT_COMMENT_MAX, ReportRefused, reportAnswer, type AnswerReport, type ReportReason } from '../firebase/answer_report';
import { showToast } from '../service/answer_actions';
import { useTexts, type TextKey } from '../l10n/texts';
import { log, textForm } from '../log';

/** The answer a report is about. */
export interface ReportSubject {
  readonly question: string;
  readonly answer: string;
  /** Its history record, or a promise of it while the record is being stored. */
  readonly historyId: string | null | Promise<string | null>;
}

export interface ReportServices {
  send(report: AnswerReport): Promise<unknown>;
  toast(text: string): void;
}

const appReportServices: ReportServices = { send: reportAnswer, toast: showToast };

const REASONS: ReadonlyArray<{ value: ReportReason; label: TextKey }> = [
  { value: 'wrong', label: 'reportReasonWrong' },
  { value: 'offensive', label: 'reportReasonOffensive' },
  { value: 'other', label: 'reportReasonOther' },
];

// The app's blue is too light for text on white: the dialog's buttons, labels and radios take a
// darker shade of it, so every text in it is readable (WCAG AA).
const darker = new WeakMap<Theme, Theme>();
function readableTheme(outer: Theme): Theme {
  let theme = darker.get(outer);
  if (!theme) {
    // The dark theme's blue is light already, and reads on the dark dialog.
    theme = outer.palette.mode === 'dark' ? outer : createTheme(outer, { palette: { primary: { main: blue[800], dark: blue[900], contrastText: '#fff' } } });
    darker.set(outer, theme);
  }
  return theme;
}

/** The message for a report that did not go through. */
export function reportProblem(error: unknown): TextKey {
  if (!(error instanceof ReportRefused)) return 'reportFailed';
  if (error.status === 429) return 'reportTooMany';
  if (error.status === 503) return 'reportUnavailable';
  if (error.status === 401 || error.code === NOT_SIGNED_IN) return 'reportSignIn';
  return 'reportFailed';
}

/**
 * Open while `subject` is set. `onReported` runs once the server has the report (a repeat
 * counts), before the dialog closes; `onClose` whenever it closes.
 */
export function ReportDialog(props: { subject: ReportSubject | null; onClose(): void; onReported(): void; services?: ReportServices }) {
  const { subject } = props;
  // A fresh form for every answer.
  return subject && <ReportForm key={`${subject.question}\u0000${subject.answer}`} {...props} subject={subject} />;
}

function ReportForm(props: { subject: ReportSubject; onClose(): void; onReported(): void; services?: ReportServices }) {
  const texts = useTexts();
  const id = useId();
  const services = props.services ?? appReportServices;
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<TextKey | null>(null);
  const [open, setOpen] = useState(true);
  // A send still under way when the user cancels no longer speaks for the dialog.
  const closed = useRef(false);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    setOpen(false);
    props.onClose();
  };

  const send = async () => {
    if (reason === null || sending) return;
    setSending(true);
    setProblem(null);
    try {
      const historyId = await props.subject.historyId;
      await services.send({ question: props.subject.question, answer: props.subject.answer, reason, comment, historyId });
      // Stored even when the user gave up waiting: the answer is reported.
      props.onReported();
      services.toast(texts.reportSent);
      close();
    } catch (error) {
      log('report not sent: ', error instanceof ReportRefused ? `${error.status} ${error.code}` : textForm(error));
      if (closed.current) return;
      setProblem(reportProblem(error));
      setSending(false);
    }
  };

  return (
    <ThemeProvider theme={readableTheme}>
      <Dialog open={open} onClose={close} aria-labelledby={`${id}-title`} fullWidth>
        <DialogTitle id={`${id}-title`}>{texts.reportTitle}</DialogTitle>
        <DialogContent>
          <FormControl disabled={sending} sx={{ width: '100%' }}>
            <FormLabel id={`${id}-reasons`}>{texts.reportReasonLabel}</FormLabel>
            <RadioGroup aria-labelledby={`${id}-reasons`} name={`${id}-reason`} value={reason ?? ''} onChange={(event) => setReason(event.target.value as ReportReason)}>
              {REASONS.map((choice) => (
                <FormControlLabel key={choice.value} value={choice.value} control={<Radio />} label={texts[choice.label]} />
              ))}
            </RadioGroup>
          </FormControl>
          <TextField
            label={texts.reportCommentLabel}
            value={comment}
            onChange={(event) => setComment(event.target.value.slice(0, REPORT_COMMENT_MAX))}
            disabled={sending}
            multiline
            minRows={2}
            fullWidth
            margin="normal"
            helperText={`${comment.length}/${REPORT_COMMENT_MAX}`}
            slotProps={{ htmlInput: { maxLength: REPORT_COMMENT_MAX } }}
          />
          <Box role="status" sx={{ minHeight: 24, display: 'flex', alignItems: 'center', gap: 1 }}>
            {sending && (
              <>
                <CircularProgress size={18} aria-hidden />
                <Typography component="span">{texts.reportSending}</Typography>
              </>
            )}
          </Box>
          {problem && (
            <Alert severity="error" role="alert">
              {texts[problem]}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{texts.cancelLabel}</Button>
          <Button variant="contained" onClick={() => void send()} disabled={reason === null || sending}>
            {texts.reportSend}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}
