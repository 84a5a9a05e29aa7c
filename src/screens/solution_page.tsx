import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import { useTexts } from '../l10n/texts';
import { useNavigator } from '../navigation/navigator';
import { copyAnswer } from '../service/answer_actions';
import { TopBar } from '../controls/top_bar';
import { answerText } from './answer_text';
import { AnswerText } from '../controls/answer_text';
import type { AnswerOrigin, AnswerSlot } from './answer_slot';
import { afterNextFrame } from './after_frame';
import { ReportDialog, type ReportSubject } from './report_dialog';
import type { AnswerStream, StreamEnd } from '../api/answer_stream';
import type { Texts } from '../l10n/texts';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Alert from '@mui/material/Alert';
import { AnswerStream as Stream } from '../api/answer_stream';
import { postRequest } from '../api/completions';
import { FirestoreMethods } from '../firebase/firestore';
import { announceBalanceChanged, announceRecordsChanged } from '../service/balance_events';
import { LENGTHS, lengthAt } from '../../common/money';
import { DEFAULT_THREAD_MAX_TURNS } from '../../common/pupil';
import { useLatestTexts } from '../l10n/texts';
import { useFollowUps, type FollowUpServices, type FollowUpTurn } from './follow_up_flow';
import { pupilAbout } from './pupil_about';
import { copiedThread } from './thread';
import type { ThreadTurn } from './answer_slot';

const darkGrey = 'app.muted';

const answerBox = { bgcolor: 'app.answerBox', fontSize: 18, color: darkGrey, p: 1.5, userSelect: 'text', minHeight: 48 } as const;
// Where the stand-in is drawn on a page drawn ahead: at the answer's width and sizes, never painted,
// out of the flow (nothing moves when it goes) and out of reach.
const standInBox = { position: 'absolute', top: 0, left: 0, right: 0, p: '15px', visibility: 'hidden', pointerEvents: 'none' } as const;
const noSlot = { get: () => null, subscribe: () => () => {} };
/** Within this of the bottom the reader is at the end, and the page follows the growing answer. */
const AT_END_PX = 24;
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
const writingDots = {
  display: 'inline-flex',
  gap: '4px',
  ml: 0.5,
  verticalAlign: 'middle',
  '& > span': { width: 6, height: 6, borderRadius: '50%', bgcolor: darkGrey, animation: 'answer-writing 1.2s ease-in-out infinite' },
  '& > span:nth-of-type(2)': { animationDelay: '0.2s' },
  '& > span:nth-of-type(3)': { animationDelay: '0.4s' },
  '@keyframes answer-writing': { '0%, 80%, 100%': { opacity: 0.2 }, '40%': { opacity: 1 } },
  '@media (prefers-reduced-motion: reduce)': { '& > span': { animation: 'none', opacity: 0.6 } },
} as const;

interface Growing {
  readonly text: string;
  readonly end: StreamEnd | null;
}

/**
 * The answer as it is written, drawn at most once a frame: each frame's commit is made inside that
 * frame's callbacks, so the words are painted in the frame after their event. While the reader is
 * at the end, the page follows it; above the end, nothing moves.
 */
function useGrowing(stream: AnswerStream | null, scroller: RefObject<HTMLElement | null>): Growing | null {
  const [view, setView] = useState<(Growing & { of: AnswerStream }) | null>(null);
  useEffect(() => {
    if (!stream) return;
    let frame = 0;
    const draw = () => {
      frame = 0;
      const box = scroller.current;
      const atEnd = box !== null && box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_PX;
      flushSync(() => setView({ of: stream, text: stream.text(), end: stream.outcome() }));
      if (box && atEnd && box.scrollHeight > box.clientHeight) box.scrollTop = box.scrollHeight;
    };
    const unsubscribe = stream.subscribe(() => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    });
    // What came between the first render and this subscription.
    frame = requestAnimationFrame(draw);
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [stream, scroller]);
  if (!stream) return null;
  // The first render with a stream (a page drawn ahead gets it with the reply) draws what came so far.
  return view?.of === stream ? view : { text: stream.text(), end: stream.outcome() };
}

/** What a streamed answer's end leaves under it. */
function endNote(end: StreamEnd | null, texts: Texts): string | null {
  if (end?.kind === 'cut') return texts.streamCutOff;
  if (end?.kind === 'stopped') return texts.streamStopped;
  return null;
}

/**
 * With a `slot`, the page is drawn ahead of the reply (out of sight, see the question page): its
 * styles and layout are done, and `result`, a stand-in of the usual kind, is drawn out of sight
 * too, so that fonts and formatter are warm. It carries none of the page's markers until the reply
 * fills the slot; then only the answer is drawn, and the stand-in goes after that frame.
 */
export function SolutionPage(props: { result: Record<string, unknown>; slot?: AnswerSlot; origin?: AnswerOrigin; stream?: AnswerStream }) {
  const texts = useTexts();
  const navigator = useNavigator();
  const { slot } = props;
  const arrived = useSyncExternalStore((slot ?? noSlot).subscribe, (slot ?? noSlot).get);
  const real = slot === undefined || arrived !== null;
  const stream = (arrived !== null ? slot?.stream() : null) ?? props.stream ?? null;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const growing = useGrowing(stream, scrollerRef);
  const flagged = growing?.end?.kind === 'flagged';
  const writing = growing !== null && growing.end === null;
  // Worked out at every build and copy; nothing is cached.
  const answer = flagged
    ? ({ kind: 'notice', text: texts.answerFlagged } as const)
    : answerText(growing ? { choices: [{ text: growing.text }] } : (arrived ?? props.result), texts.noAnswer);
  const note = endNote(growing?.end ?? null, texts);
  // A withdrawn answer takes the page with it: the question page says why, its question kept.
  useEffect(() => {
    if (flagged) navigator.pop();
  }, [flagged, navigator]);
  const [standInGone, setStandInGone] = useState(slot === undefined);
  const [reporting, setReporting] = useState<ReportSubject | null>(null);
  // A follow-up being reported hears whether it was; the first answer shows it below the thread.
  const followUpReport = useRef<((done: boolean) => void) | null>(null);
  const reportFollowUp = useCallback(
    (subject: ReportSubject) =>
      new Promise<boolean>((resolve) => {
        followUpReport.current?.(false);
        followUpReport.current = resolve;
        setReporting(subject);
      }),
    [],
  );
  const [reported, setReported] = useState(false);

  // The reply's commit also shows the page drawn ahead: style and lay it out in that same task, so
  // that a frame starting meanwhile waits for it and the next frame only paints.
  const pageRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (real && slot) pageRef.current?.getBoundingClientRect();
  }, [real, slot]);

  useEffect(() => {
    if (!real || standInGone) return;
    let live = true;
    void afterNextFrame().then(() => live && setStandInGone(true));
    return () => {
      live = false;
    };
  }, [real, standInGone]);

  // The follow-ups on the page, for Copy.
  const followUps = useRef<readonly ThreadTurn[]>([]);
  const origin = real ? (slot ? slot.origin() : (props.origin ?? null)) : null;

  // The parts that never change with the answer: the same elements when it comes, so they are not drawn again.
  const topBar = useMemo(() => {
    // Copy and report take the answer as it is at the tap; a withdrawn one is gone. Copy takes the whole thread.
    const copied = () => {
      const first = current();
      if (followUps.current.length === 0) return first;
      const origin = slot ? slot.origin() : (props.origin ?? null);
      return copiedThread([{ question: origin?.question ?? '', answer: first }, ...followUps.current]);
    };
    const current = () => {
      const growing = slot?.stream() ?? props.stream ?? null;
      if (growing?.outcome()?.kind === 'flagged') return '';
      return answerText(growing ? { choices: [{ text: growing.text() }] } : (slot?.get() ?? props.result), texts.noAnswer).text;
    };
    return (
      <TopBar
        actions={
          <>
            <IconButton
              aria-label={texts.reportLabel}
              onClick={() => {
                const origin = slot ? slot.origin() : (props.origin ?? null);
                const answer = current();
                setReporting({ question: origin?.question ?? '', answer, historyId: origin?.historyId ?? null });
              }}
              sx={{ color: darkGrey }}
            >
              <OutlinedFlag />
            </IconButton>
            <IconButton aria-label={texts.copyLabel} onClick={() => void copyAnswer(copied())} sx={{ color: darkGrey }}>
              <ContentCopy />
            </IconButton>
          </>
        }
      />
    );
  }, [texts, slot, props.result, props.origin, props.stream]);
  const title = useMemo(
    () => (
      <Typography component="h2" sx={{ textAlign: 'center', fontSize: 24, color: darkGrey }}>
        {texts.solutionTitle}
      </Typography>
    ),
    [texts],
  );
  const toHome = useMemo(
    () => (
      <Button variant="contained" onClick={() => navigator.popUntil('/home')} sx={{ alignSelf: 'center', textTransform: 'none' }}>
        Choose Another Subject
      </Button>
    ),
    [navigator],
  );
  const standIn = useMemo(
    () =>
      standInGone ? null : (
        <Box aria-hidden inert sx={standInBox}>
          <Box sx={answerBox}>
            <AnswerText text={answerText(props.result, texts.noAnswer).text} />
          </Box>
        </Box>
      ),
    [standInGone, props.result, texts],
  );

  return (
    <Box component="main" ref={pageRef} className="app-safe-page" data-screen={real ? 'solution' : undefined} sx={{ display: 'flex', flexDirection: 'column' }}>
      {topBar}
      <Box ref={scrollerRef} sx={{ overflowY: 'auto', p: '15px', display: 'flex', flexDirection: 'column', gap: 2, '& > *': { flexShrink: 0 } }}>
        {title}
        {origin?.reopened && (
          <Typography component="p" data-testid="thread-question" sx={followUpQuestion}>
            {origin.question}
          </Typography>
        )}
        <Box
          data-testid={real ? 'answer' : undefined}
          data-kind={real ? answer.kind : undefined}
          data-writing={growing ? String(writing) : undefined}
          aria-busy={writing ? true : undefined}
          sx={answerBox}
        >
          {real && <AnswerText text={answer.text} />}
          {writing && (
            <Box component="span" aria-hidden data-testid="writing" sx={writingDots}>
              <span />
              <span />
              <span />
            </Box>
          )}
        </Box>
        {growing && (
          <Box role="status" sx={visuallyHidden}>
            {writing ? texts.streamWriting : growing.end?.kind === 'complete' ? texts.streamFinished : ''}
          </Box>
        )}
        {writing && (
          <Button variant="outlined" onClick={() => stream?.stop()} sx={{ alignSelf: 'center', textTransform: 'none', color: 'text.primary', borderColor: darkGrey }}>
            {texts.streamStop}
          </Button>
        )}
        {note && (
          <Typography role="note" data-testid="answer-note" sx={{ fontSize: 14, color: darkGrey }}>
            {note}
          </Typography>
        )}
        {origin && <FollowUps origin={origin} scroller={scrollerRef} onTurns={(turns) => (followUps.current = turns)} onReport={reportFollowUp} />}
        {reported && (
          <Typography data-testid="reported" sx={{ alignSelf: 'flex-end', fontSize: 14, color: darkGrey }}>
            {texts.reportedLabel}
          </Typography>
        )}
        {toHome}
      </Box>
      {standIn}
      <ReportDialog
        subject={reporting}
        onClose={() => {
          followUpReport.current?.(false);
          followUpReport.current = null;
          setReporting(null);
        }}
        onReported={() => {
          if (!followUpReport.current) return setReported(true);
          followUpReport.current(true);
          followUpReport.current = null;
        }}
      />
    </Box>
  );
}

const followUpQuestion = { alignSelf: 'flex-end', maxWidth: '85%', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', bgcolor: 'action.selected', color: 'text.primary', borderRadius: '10px', px: 1.5, py: 1 } as const;
const followUpAnswer = { bgcolor: 'action.hover', color: 'text.primary', fontSize: 18, p: 1.5, userSelect: 'text', minHeight: 48 } as const;

function followUpServices(subject: AnswerOrigin['subject'], texts: () => Texts): FollowUpServices {
  return {
    getUser: () => new FirestoreMethods().getUser(),
    // As a question: whatever came of it, the gateway may have charged or refunded.
    request: async (prompt, type, thread) => {
      const about = { ...pupilAbout(subject, texts), kind: 'follow-up' as const, thread };
      const reply = await postRequest(prompt, type, { stream: true, about }).finally(announceRecordsChanged);
      if (reply instanceof Stream) void reply.ended.then(announceRecordsChanged);
      return reply;
    },
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    balanceChanged: announceBalanceChanged,
  };
}

/** One follow-up: the pupil's question, and the reply as it is written. */
function FollowUpView(props: { turn: FollowUpTurn; scroller: RefObject<HTMLElement | null>; reported: boolean; onReport(): void }) {
  const texts = useTexts();
  const { turn } = props;
  const growing = useGrowing(turn.end === null ? turn.stream : null, props.scroller);
  const writing = growing !== null && growing.end === null;
  const text = growing ? growing.text : turn.answer;
  const note = turn.end === 'cut' ? texts.followUpCutOff : turn.end === 'stopped' ? texts.streamStopped : null;
  return (
    <Box component="li" data-testid="follow-up" data-end={turn.end ?? 'writing'} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box component="span" sx={visuallyHidden}>
        {texts.followUpYourQuestion}
      </Box>
      <Typography component="p" data-testid="follow-up-question" sx={followUpQuestion}>
        {turn.question}
      </Typography>
      <Box data-testid="follow-up-answer" data-writing={String(writing)} aria-busy={writing ? true : undefined} sx={followUpAnswer}>
        <AnswerText text={text.trim()} />
        {writing && (
          <Box component="span" aria-hidden sx={writingDots}>
            <span />
            <span />
            <span />
          </Box>
        )}
      </Box>
      {writing && (
        <Button variant="outlined" onClick={() => turn.stream?.stop()} sx={{ alignSelf: 'center', textTransform: 'none', color: 'text.primary', borderColor: darkGrey }}>
          {texts.streamStop}
        </Button>
      )}
      {note && (
        <Typography role="note" sx={{ fontSize: 14, color: 'text.secondary' }}>
          {note}
        </Typography>
      )}
      {(turn.end === 'complete' || turn.end === 'stopped') && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          {props.reported && (
            <Typography data-testid="follow-up-reported" sx={{ fontSize: 14, color: darkGrey }}>
              {texts.reportedLabel}
            </Typography>
          )}
          <IconButton size="small" aria-label={texts.reportLabel} onClick={props.onReport} sx={{ color: 'app.icon' }}>
            <OutlinedFlag fontSize="small" />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

/** The thread below the first answer: its follow-ups, and the field to ask the next one. */
function FollowUps(props: {
  origin: AnswerOrigin;
  scroller: RefObject<HTMLElement | null>;
  onTurns: (turns: readonly ThreadTurn[]) => void;
  /** A follow-up's answer to report; resolves true once it is reported. */
  onReport: (subject: ReportSubject) => Promise<boolean>;
}) {
  const texts = useTexts();
  const latestTexts = useLatestTexts();
  const { origin, onTurns } = props;
  const [services] = useState(() => followUpServices(origin.subject, latestTexts));
  const [state, flow] = useFollowUps(services, origin.thread, origin.reopened?.turns ?? []);
  const [length, setLength] = useState(1);
  const [reported, setReported] = useState<ReadonlySet<number>>(() => new Set());
  useEffect(() => {
    // What the thread holds: a reply cut off was refunded and is not in it.
    onTurns(state.turns.filter((turn) => turn.end === 'complete' || turn.end === 'stopped'));
  }, [state.turns, onTurns]);
  if (state.phase === 'none' && state.turns.length === 0) return null;
  const disabled = state.phase !== 'ready' || state.full;
  const problem = state.problem === null ? null : texts[state.problem].replace('{turns}', String(DEFAULT_THREAD_MAX_TURNS));
  return (
    <>
      {state.turns.length > 0 && (
        <Box component="ul" data-testid="follow-ups" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {state.turns.map((turn) => (
            <FollowUpView
              key={turn.key}
              turn={turn}
              scroller={props.scroller}
              reported={reported.has(turn.key)}
              onReport={() =>
                void props
                  .onReport({ question: turn.question, answer: turn.answer, historyId: origin.thread.then((thread) => thread?.id ?? null) })
                  .then((done) => done && setReported((keys) => new Set(keys).add(turn.key)))
              }
            />
          ))}
        </Box>
      )}
      {state.phase !== 'none' && (
        <Box component="form" data-testid="follow-up-form" onSubmit={(event) => {
            event.preventDefault();
            void flow.ask(length);
          }} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            id="follow-up-field"
            label={texts.followUpLabel}
            multiline
            minRows={2}
            value={state.draft}
            disabled={disabled}
            onChange={(event) => flow.setDraft(event.target.value)}
            slotProps={{
              htmlInput: { spellCheck: true, enterKeyHint: 'enter' },
            }}
          />
          <Typography id="follow-up-length" component="p" sx={{ fontSize: 14, color: 'text.secondary' }}>
            {texts.followUpLengthLabel}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={length}
            disabled={disabled}
            aria-labelledby="follow-up-length"
            onChange={(_event, value: number | null) => value && setLength(value)}
            sx={{ '& .MuiToggleButton-root': { textTransform: 'none' } }}
          >
            {LENGTHS.map((_, n) => (
              <ToggleButton key={n} value={n + 1}>
                {n === 0 ? texts.lengthShort : n === 1 ? texts.lengthMedium : texts.lengthLong}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Button type="submit" variant="contained" disabled={disabled || state.draft.trim() === ''} sx={{ textTransform: 'none' }}>
            {`${texts.followUpSend} (${lengthAt(length).credits} ${texts.creditsLabel})`}
          </Button>
          {state.phase === 'asking' && state.turns.at(-1)?.end !== null && (
            <Typography role="status" sx={{ fontSize: 14, color: 'text.secondary' }}>
              {texts.generatingSolution}
            </Typography>
          )}
          {state.phase === 'waiting' && (
            <Typography role="note" data-testid="follow-up-waiting" sx={{ fontSize: 14, color: 'text.secondary' }}>
              {texts.followUpWaiting}
            </Typography>
          )}
          {state.full && state.problem === null && (
            <Typography role="note" data-testid="thread-full" sx={{ fontSize: 14, color: 'text.secondary' }}>
              {texts.threadFull.replace('{turns}', String(DEFAULT_THREAD_MAX_TURNS))}
            </Typography>
          )}
          {problem && (
            <Alert severity="error" data-testid="follow-up-problem" onClose={flow.dismissProblem}>
              {problem}
            </Alert>
          )}
        </Box>
      )}
    </>
  );
}
