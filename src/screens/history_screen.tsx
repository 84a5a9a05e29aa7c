import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { FirestoreMethods, type HistoryRecord } from '../firebase/firestore';
import { AdmobService } from '../service/ad_mob_service';
import { copyAnswer, shareAnswer } from '../service/answer_actions';
import { useTexts } from '../l10n/texts';
import { log } from '../log';
import { TopBar } from '../controls/top_bar';
import { usePresence } from './presence';

// Entries are built as they scroll into view, a page at a time.
const PAGE = 25;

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
  const [shown, setShown] = useState(PAGE);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    AdmobService.createBannerAd();
    const list: HistoryRecord[] = [];
    void new FirestoreMethods().getUserHistory(list).then(() => {
      if (!presence.mounted()) return;
      setRecords(list);
      log('history', list);
    });
  }, [presence]);

  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || shown >= records.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + PAGE);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [records.length, shown]);

  return (
    <Box component="main" className="app-safe-page" data-screen="history" sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar title={texts.historyTitle} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 2 }}>
        <Box component="ul" aria-label={texts.historyTitle} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {records.slice(0, shown).map((record, index) => (
            <HistoryEntry key={index} record={record} />
          ))}
        </Box>
        <div ref={end} aria-hidden="true" style={{ height: 1 }} />
      </Box>
    </Box>
  );
}
