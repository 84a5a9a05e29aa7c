import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { FirestoreMethods, HISTORY_PAGE_SIZE, type HistoryCursor, type HistoryRecord } from '../firebase/firestore';
import { AdmobService } from '../service/ad_mob_service';
import { copyAnswer, shareAnswer } from '../service/answer_actions';
import { useTexts } from '../l10n/texts';
import { log } from '../log';
import { TopBar } from '../controls/top_bar';
import { usePresence } from './presence';

// Records are read and built as they scroll into view, a page at a time.
const PAGE = HISTORY_PAGE_SIZE;

const trimmed = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

function HistoryEntry(props: { record: HistoryRecord }) {
  const title = trimmed(props.record['title']);
  const content = trimmed(props.record['content']);
  const texts = useTexts();
  return (
    <Box component="li" sx={{ mt: '10px', p: 1.5, bgcolor: '#FAFAFA', border: '1px solid rgba(0,0,0,0.12)', borderRadius: '10px', textAlign: 'left' }}>
      {/* An empty question may be asked; an empty heading would confuse screen readers. */}
      <Typography component={title ? 'h2' : 'p'} sx={{ fontWeight: 'bold', fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Typography component="p" sx={{ fontSize: 15, mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {content}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton size="small" aria-label={texts.shareLabel} onClick={() => void shareAnswer(content)} sx={{ color: 'grey.600' }}>
          <Share fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={texts.copyLabel} onClick={() => void copyAnswer(content)} sx={{ color: 'grey.600' }}>
          <ContentCopy fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

export function HistoryScreen() {
  const texts = useTexts();
  const presence = usePresence();
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  // Whether another page follows what is loaded; pages come as the end of the list scrolls into view.
  const [more, setMore] = useState(false);
  const loaded = useRef<{ list: HistoryRecord[]; next: HistoryCursor | null; loading: boolean }>({ list: [], next: null, loading: false });
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    AdmobService.createBannerAd();
    // A load of its own for each start of the effect, so a second start (strict mode) adds nothing twice.
    const state = { list: [] as HistoryRecord[], next: null as HistoryCursor | null, loading: true };
    loaded.current = state;
    void new FirestoreMethods().getUserHistoryPage(state.list, null, PAGE).then((page) => {
      state.loading = false;
      if (!presence.mounted() || loaded.current !== state) return;
      state.next = page.next;
      setRecords([...state.list]);
      setMore(page.next !== null);
      log('history', state.list);
    });
  }, [presence]);

  useEffect(() => {
    const sentinel = end.current;
    const state = loaded.current;
    if (!sentinel || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || state.loading || !state.next) return;
        state.loading = true;
        void new FirestoreMethods().getUserHistoryPage(state.list, state.next, PAGE).then((page) => {
          state.loading = false;
          if (!presence.mounted() || loaded.current !== state) return;
          // A failed page keeps its place: scrolling to the end again tries it again.
          if (page.failed) return;
          state.next = page.next;
          setRecords([...state.list]);
          setMore(page.next !== null);
        });
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [records.length, more, presence]);

  return (
    <Box component="main" className="app-safe-page" data-screen="history" sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar title={texts.historyTitle} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 2 }}>
        <Box component="ul" aria-label={texts.historyTitle} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {records.map((record, index) => (
            <HistoryEntry key={index} record={record} />
          ))}
        </Box>
        <div ref={end} aria-hidden="true" style={{ height: 1 }} />
      </Box>
    </Box>
  );
}
