import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useTexts } from '../l10n/texts';
import { useNavigator } from '../navigation/navigator';
import { copyAnswer } from '../service/answer_actions';
import { TopBar } from '../controls/top_bar';
import { answerText } from './answer_text';
import { AnswerText } from '../controls/answer_text';

const darkGrey = 'rgba(0, 0, 0, 0.54)';

/**
 * `rehearsal`: drawn unseen while the question is being answered, so that the real page's first
 * render finds its code, styles and formatter warm; it carries none of the page's markers.
 */
export function SolutionPage(props: { result: Record<string, unknown>; rehearsal?: boolean }) {
  const texts = useTexts();
  const navigator = useNavigator();
  // Worked out at every build and copy; nothing is cached.
  const answer = answerText(props.result, texts.noAnswer);

  return (
    <Box component={props.rehearsal ? 'div' : 'main'} className="app-safe-page" data-screen={props.rehearsal ? undefined : 'solution'} sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar
        actions={
          <IconButton aria-label={texts.copyLabel} onClick={() => void copyAnswer(answerText(props.result, texts.noAnswer).text)} sx={{ color: darkGrey }}>
            <ContentCopy />
          </IconButton>
        }
      />
      <Box sx={{ overflowY: 'auto', p: '15px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ textAlign: 'center', fontSize: 24, color: darkGrey }}>
          {texts.solutionTitle}
        </Typography>
        <Box
          data-testid={props.rehearsal ? undefined : 'answer'}
          data-kind={props.rehearsal ? undefined : answer.kind}
          sx={{ bgcolor: grey[200], fontSize: 18, color: darkGrey, p: 1.5, userSelect: 'text', minHeight: 48 }}
        >
          <AnswerText text={answer.text} />
        </Box>
        <Button variant="contained" onClick={() => navigator.popUntil('/home')} sx={{ alignSelf: 'center', textTransform: 'none' }}>
          Choose Another Subject
        </Button>
      </Box>
    </Box>
  );
}
