import { useCallback, useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import { FirestoreMethods, HISTORY_PAGE_SIZE, historyIdOf, retryPendingHistory, whenHistoryStored, type HistoryCursor, type HistoryRecord } from '../firebase/firestore';
import { HistoryQueue, type PendingHistory } from '../service/history_queue';
import { AdmobService } from '../service/ad_mob_service';
import { copyAnswer, shareThread } from '../service/answer_actions';
import { useTexts } from '../l10n/texts';
import { log } from '../log';
import { TopBar } from '../controls/top_bar';
import { usePresence } from './presence';
import { AnswerText } from '../controls/answer_text';
import { ReportDialog, type ReportSubject } from './report_dialog';
import { useNavigator } from '../navigation/navigator';
import { AnswerOrigin } from './answer_slot';
import { copiedThread, followUpsOf, turnsOf } from './thread';

// Records are read a page at a time as the list nears its end; only the cards in view (and a few
// either side) are on the page, whatever the length of the history.
const FIRST_PAGE = HISTORY_PAGE_SIZE;
const LATER_PAGE = 100;
/** Cards kept ready beyond each edge of the view. */
const OVERSCAN = 4;
/** A card's height before it is measured: a short question and a few lines of answer. */
const ESTIMATED_CARD = 170;
/** Below this the log line carries the whole list; above, its length (the records are logged one by one). */
const WHOLE_LIST_IN_LOG = 50;

const trimmed = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

// The ids of the entries kept on the device, which the cloud has not given.
const keptIds = new WeakMap<HistoryRecord, string>();
const idOf = (record: HistoryRecord) => historyIdOf(record) ?? keptIds.get(record);

function HistoryEntry(props: { record: HistoryRecord; reported: boolean; pending: boolean; onReport: (subject: ReportSubject) => void; onOpen: () => void }) {
  const title = trimmed(props.record['title']);
  const content = trimmed(props.record['content']);
  const texts = useTexts();
  const turns = turnsOf(props.record);
  const reported = props.reported || props.record['reported'] === true;
  return (
    <Box sx={{ p: 1.5, bgcolor: 'app.card', border: '1px solid', borderColor: 'app.cardBorder', borderRadius: '10px', textAlign: 'left' }}>
      {/* An empty question may be asked; an empty heading would confuse screen readers. */}
      <Typography component={title ? 'h2' : 'p'} sx={{ fontWeight: 'bold', fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Box data-testid="history-answer" sx={{ fontSize: 15, mt: 0.5 }}>
        <AnswerText text={content} deferred />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        {turns.length > 1 && (
          <Typography data-testid="history-turns" sx={{ fontSize: 13, color: 'text.secondary', mr: 1 }}>
            {texts.threadTurns.replace('{turns}', String(turns.length))}
          </Typography>
        )}
        {idOf(props.record) !== undefined && (
          <Button size="small" onClick={props.onOpen} sx={{ textTransform: 'none', mr: 'auto', color: 'app.link' }}>
            {texts.threadOpen}
          </Button>
        )}
        {props.record['incomplete'] === true && (
          <Typography data-testid="history-incomplete" sx={{ fontSize: 13, color: 'app.faint', mr: props.pending || reported ? 1 : 'auto' }}>
            {texts.answerIncompleteLabel}
          </Typography>
        )}
        {props.pending && (
          <Typography data-testid="history-pending" sx={{ fontSize: 13, color: 'warning.dark', mr: 'auto' }}>
            {texts.pendingHistoryLabel}
          </Typography>
        )}
        {reported && (
          <Typography data-testid="history-reported" sx={{ fontSize: 13, color: 'app.faint', mr: 'auto' }}>
            {texts.reportedLabel}
          </Typography>
        )}
        {/* An empty answer has nothing to report. */}
        {content && (
          <IconButton
            size="small"
            aria-label={texts.reportLabel}
            onClick={() => props.onReport({ question: title, answer: content, historyId: historyIdOf(props.record) ?? null })}
            sx={{ color: 'app.icon' }}
          >
            <OutlinedFlag fontSize="small" />
          </IconButton>
        )}
        <IconButton size="small" aria-label={texts.shareLabel} onClick={() => void shareThread(turns)} sx={{ color: 'app.icon' }}>
          <Share fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={texts.copyLabel} onClick={() => void copyAnswer(turns.length > 1 ? copiedThread(turns) : content)} sx={{ color: 'app.icon' }}>
          <ContentCopy fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

const keptRecords = new Map<string, HistoryRecord>();

/** The entries kept on the device now, added to those seen before. */
function keptNow(seen: readonly PendingHistory[]): { seen: readonly PendingHistory[]; waiting: ReadonlySet<string> } {
  const waiting = new FirestoreMethods().pendingHistory();
  const ids = new Set(seen.map((e) => e.id));
  return { seen: [...waiting.filter((e) => !ids.has(e.id)), ...seen].sort((a, b) => b.at - a.at), waiting: new Set(waiting.map((e) => e.id)) };
}

/** The kept entries the cloud's list does not hold yet, newest first, ahead of it. */
function withKept(kept: { seen: readonly PendingHistory[]; waiting: ReadonlySet<string> }, records: HistoryRecord[]) {
  const loaded = new Set(records.map(historyIdOf));
  const extra = kept.seen
    .filter((e) => !loaded.has(e.id))
    .map((e) => {
      let record = keptRecords.get(e.id);
      if (!record) keptRecords.set(e.id, (record = { title: e.title, content: e.content, ...(e.incomplete ? { incomplete: true } : {}), ...(e.kind ? { kind: e.kind } : {}) }));
      keptIds.set(record, e.id);
      return { record, pending: kept.waiting.has(e.id) };
    });
  return [...extra, ...records.map((record) => ({ record, pending: false }))];
}

export function HistoryScreen() {
  const texts = useTexts();
  const presence = usePresence();
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  const [more, setMore] = useState(false);
  const loading = useRef(false);
  // A page that failed is asked for again at the next scroll, not at once.
  const failed = useRef(false);
  const cursor = useRef<HistoryCursor | null>(null);
  const list = useRef<HistoryRecord[]>([]);
  const scroller = useRef<HTMLDivElement>(null);
  // The entry being reported, and those reported since the screen opened (their records were read before).
  const [reporting, setReporting] = useState<{ record: HistoryRecord; subject: ReportSubject } | null>(null);
  const [reportedHere, setReportedHere] = useState<ReadonlySet<HistoryRecord>>(() => new Set());
  // Answers kept on the device since the screen opened: marked while they wait, plain once written.
  const [kept, setKept] = useState<{ seen: readonly PendingHistory[]; waiting: ReadonlySet<string> }>(() => keptNow([]));
  useEffect(() => {
    const update = () => setKept((before) => keptNow(before.seen));
    update();
    const stop = HistoryQueue.subscribe(update);
    void retryPendingHistory();
    return stop;
  }, []);
  const shown = withKept(kept, records);
  const navigator = useNavigator();

  // The thread on its own page, where it can go on; back here, its entry shows the turns it has now.
  const open = async (record: HistoryRecord) => {
    const id = idOf(record);
    if (id === undefined) return;
    const raw = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const origin = new AnswerOrigin(raw(record['title']), Promise.resolve(historyIdOf(record) ?? null), {
      thread: Promise.resolve({ id, stored: whenHistoryStored(id) }),
      reopened: { turns: followUpsOf(record) },
    });
    await navigator.pushNamed('/solution', { result: { choices: [{ text: raw(record['content']) }] }, origin });
    const fresh = await new FirestoreMethods().getHistoryRecord(id);
    if (!fresh || !presence.mounted()) return;
    const at = list.current.indexOf(record);
    if (at < 0) return;
    list.current[at] = fresh;
    setRecords([...list.current]);
  };

  const loadPage = useCallback(
    async (size: number) => {
      if (loading.current) return;
      loading.current = true;
      const page = await new FirestoreMethods().getUserHistoryPage(list.current, cursor.current, size);
      loading.current = false;
      if (!presence.mounted()) return;
      failed.current = page.failed;
      if (page.failed) return;
      cursor.current = page.next;
      const loaded = [...list.current];
      setRecords(loaded);
      setMore(page.next !== null);
      log('history', loaded.length <= WHOLE_LIST_IN_LOG ? loaded : `[${loaded.length} records]`);
    },
    [presence],
  );

  useEffect(() => {
    AdmobService.createBannerAd();
    void loadPage(FIRST_PAGE);
  }, [loadPage]);

  // Not compiled by the React Compiler, which is what this warning is about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD,
    overscan: OVERSCAN,
    // The first cards are drawn with the page, before the list has been measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.at(-1)?.index ?? -1;

  // Near the end of what is loaded: the next page.
  const nearEnd = more && lastShown >= shown.length - OVERSCAN * 3;
  useEffect(() => {
    if (nearEnd && !failed.current) void loadPage(LATER_PAGE);
  }, [nearEnd, lastShown, loadPage]);
  const retry = () => {
    if (nearEnd && failed.current) void loadPage(LATER_PAGE);
  };

  return (
    <Box component="main" className="app-safe-page" data-screen="history" sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar title={texts.historyTitle} />
      <Box ref={scroller} onScroll={retry} sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 2 }}>
        <Box component="ul" aria-label={texts.historyTitle} sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              aria-posinset={item.index + 1}
              aria-setsize={more ? -1 : shown.length}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', paddingTop: 10, transform: `translateY(${item.start}px)` }}
            >
              <HistoryEntry
                record={shown[item.index]!.record}
                pending={shown[item.index]!.pending}
                reported={reportedHere.has(shown[item.index]!.record)}
                onReport={(subject) => setReporting({ record: shown[item.index]!.record, subject })}
                onOpen={() => void open(shown[item.index]!.record)}
              />
            </li>
          ))}
        </Box>
      </Box>
      <ReportDialog
        subject={reporting?.subject ?? null}
        onClose={() => setReporting(null)}
        onReported={() => {
          const record = reporting?.record;
          if (record) setReportedHere((done) => new Set(done).add(record));
        }}
      />
    </Box>
  );
}
