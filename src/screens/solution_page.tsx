import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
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

const darkGrey = 'rgba(0, 0, 0, 0.54)';

const answerBox = { bgcolor: grey[200], fontSize: 18, color: darkGrey, p: 1.5, userSelect: 'text', minHeight: 48 } as const;
// Where the stand-in is drawn on a page drawn ahead: at the answer's width and sizes, never painted,
// out of the flow (nothing moves when it goes) and out of reach.
const standInBox = { position: 'absolute', top: 0, left: 0, right: 0, p: '15px', visibility: 'hidden', pointerEvents: 'none' } as const;
const noSlot = { get: () => null, subscribe: () => () => {} };

/**
 * With a `slot`, the page is drawn ahead of the reply (out of sight, see the question page): its
 * styles and layout are done, and `result`, a stand-in of the usual kind, is drawn out of sight
 * too, so that fonts and formatter are warm. It carries none of the page's markers until the reply
 * fills the slot; then only the answer is drawn, and the stand-in goes after that frame.
 */
export function SolutionPage(props: { result: Record<string, unknown>; slot?: AnswerSlot; origin?: AnswerOrigin }) {
  const texts = useTexts();
  const navigator = useNavigator();
  const { slot } = props;
  const arrived = useSyncExternalStore((slot ?? noSlot).subscribe, (slot ?? noSlot).get);
  const real = slot === undefined || arrived !== null;
  // Worked out at every build and copy; nothing is cached.
  const answer = answerText(arrived ?? props.result, texts.noAnswer);
  const [standInGone, setStandInGone] = useState(slot === undefined);
  const [reporting, setReporting] = useState<ReportSubject | null>(null);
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

  // The parts that never change with the answer: the same elements when it comes, so they are not drawn again.
  const topBar = useMemo(
    () => (
      <TopBar
        actions={
          <>
            <IconButton
              aria-label={texts.reportLabel}
              onClick={() => {
                const origin = slot ? slot.origin() : (props.origin ?? null);
                const answer = answerText(slot?.get() ?? props.result, texts.noAnswer).text;
                setReporting({ question: origin?.question ?? '', answer, historyId: origin?.historyId ?? null });
              }}
              sx={{ color: darkGrey }}
            >
              <OutlinedFlag />
            </IconButton>
            <IconButton aria-label={texts.copyLabel} onClick={() => void copyAnswer(answerText(slot?.get() ?? props.result, texts.noAnswer).text)} sx={{ color: darkGrey }}>
              <ContentCopy />
            </IconButton>
          </>
        }
      />
    ),
    [texts, slot, props.result, props.origin],
  );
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
      <Box sx={{ overflowY: 'auto', p: '15px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {title}
        <Box data-testid={real ? 'answer' : undefined} data-kind={real ? answer.kind : undefined} sx={answerBox}>
          {real && <AnswerText text={answer.text} />}
        </Box>
        {reported && (
          <Typography data-testid="reported" sx={{ alignSelf: 'flex-end', fontSize: 14, color: darkGrey }}>
            {texts.reportedLabel}
          </Typography>
        )}
        {toHome}
      </Box>
      {standIn}
      <ReportDialog subject={reporting} onClose={() => setReporting(null)} onReported={() => setReported(true)} />
    </Box>
  );
}
