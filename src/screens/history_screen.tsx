import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { FirestoreMethods, type HistoryRecord } from '../firebase/firestore';
import { AdmobService } from '../service/ad_mob_service';
import { platform } from '../platform';
import { log } from '../log';
import { TopBar } from '../controls/top_bar';

// Entries are built as they scroll into view, a page at a time.
const PAGE = 25;

const trimmed = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

function HistoryEntry(props: { record: HistoryRecord }) {
  const title = trimmed(props.record['title']);
  const content = trimmed(props.record['content']);
  const copy = async () => {
    await platform().clipboard.writeText(content);
    platform().toast.show('Copied To Clipboard');
  };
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
        <IconButton size="small" aria-label="Share / Condividi" onClick={() => void platform().share.shareText(content)} sx={{ color: 'grey.600' }}>
          <Share fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label="Copy / Copia" onClick={() => void copy()} sx={{ color: 'grey.600' }}>
          <ContentCopy fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

export function HistoryScreen() {
  const l10n = AppLocalizations.of();
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  const [shown, setShown] = useState(PAGE);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    AdmobService.createBannerAd();
    const list: HistoryRecord[] = [];
    void new FirestoreMethods().getUserHistory(list).then(() => {
      if (!open) return;
      setRecords(list);
      log('history', list);
    });
    return () => {
      open = false;
    };
  }, []);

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
      <TopBar title={l10n.historyTitle} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 2 }}>
        <Box component="ul" aria-label={l10n.historyTitle} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {records.slice(0, shown).map((record, index) => (
            <HistoryEntry key={index} record={record} />
          ))}
        </Box>
        <div ref={end} aria-hidden="true" style={{ height: 1 }} />
      </Box>
    </Box>
  );
}
