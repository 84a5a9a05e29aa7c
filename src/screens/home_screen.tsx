import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { LanguageSelector } from '../controls/language_selector';
import { AppLogo } from '../controls/app_logo';
import { AuthMethods } from '../firebase/auth';
import { FirestoreMethods, type UserRecord } from '../firebase/firestore';
import { AdmobService, CLOSED_BEFORE_REWARD } from '../service/ad_mob_service';
import { AdClicksDatabase, LevelDatabase, applyStartupRule } from '../database/database';
import { getAuth, getFirestore, platform, Timestamp } from '../platform';
import { useNavigator } from '../navigation/navigator';
import { log, textForm } from '../log';
import { messagesFor, useAppMessages } from '../l10n/messages';
import { balanceText } from './balance';

const MICROS_PER_SECOND = 1_000_000;

/** A local date-time in the form 2026-12-20 09:05:03.123456. */
export function localDateTime(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const fraction = pad(((micros % MICROS_PER_SECOND) + MICROS_PER_SECOND) % MICROS_PER_SECOND, 6);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${fraction}`
  );
}

/** True while fewer than 24 whole hours lie between the last reward and the server's time. */
export async function checkDailyAccess(lastReward: Timestamp, redraw: () => void = () => {}): Promise<boolean> {
  const now = await new FirestoreMethods().getTimestamp();
  log(now);
  const start = lastReward.toMicros();
  log('start: ', localDateTime(start), ',current:', localDateTime(now));
  const difference = now - start;
  const hours = Math.trunc(difference / (3600 * MICROS_PER_SECOND));
  redraw();
  log(Math.trunc(difference / (86400 * MICROS_PER_SECOND)));
  log(hours);
  log(Math.trunc(difference / (60 * MICROS_PER_SECOND)));
  log(Math.trunc(difference / MICROS_PER_SECOND));
  return hours < 24;
}

interface RewardState {
  isLoadingReward: boolean;
  hasEarnedReward: boolean;
  /** The last check could not be made; pressing the button checks again instead of showing an ad. */
  checkFailed: boolean;
}

export function HomeScreen() {
  const l10n = AppLocalizations.of();
  const messages = useAppMessages();
  const navigator = useNavigator();
  const [auth] = useState(() => new AuthMethods(getAuth(), getFirestore()));
  // The stores' values are written directly, as their owner does: a ref, not state.
  const storesRef = useRef<{ adClicks: AdClicksDatabase; level: LevelDatabase } | null>(null);
  storesRef.current ??= { adClicks: new AdClicksDatabase(), level: new LevelDatabase() };
  const stores = storesRef.current;
  const [userData, setUserData] = useState<UserRecord | null>({});
  const [recordLoaded, setRecordLoaded] = useState(false);
  const [selectedLevel, setSelectedLevel] = useState(1);
  const [reward, setReward] = useState<RewardState>({ isLoadingReward: true, hasEarnedReward: true, checkFailed: false });
  const [, setRedraws] = useState(0);
  const redraw = useCallback(() => setRedraws((n) => n + 1), []);
  const mounted = useRef(true);
  // Texts read inside async work must follow the language at that moment.
  const languageRef = useRef(l10n.localeName);
  languageRef.current = l10n.localeName;

  const getCredits = useCallback(async () => {
    const record = await new FirestoreMethods().getUser();
    if (!mounted.current) return;
    setUserData(record);
    setRecordLoaded(true);
    log(record);
    log(record?.['credits']);
    log('isBanned: ', record?.['banned'] ?? false);
    setReward((r) => ({ ...r, isLoadingReward: true }));
    const failed = () => {
      platform().toast.show(messagesFor(languageRef.current).recordUnavailable);
      setReward({ isLoadingReward: false, hasEarnedReward: false, checkFailed: true });
    };
    if (!record) return failed();
    if (record['earnedFirstDaily'] !== true) {
      setReward({ isLoadingReward: false, hasEarnedReward: false, checkFailed: false });
      return;
    }
    const date = record['date'];
    const lastReward = date instanceof Timestamp ? date : Timestamp.fromDate(new Date());
    try {
      const earned = await checkDailyAccess(lastReward, redraw);
      if (mounted.current) setReward({ isLoadingReward: false, hasEarnedReward: earned, checkFailed: false });
    } catch (error) {
      log(textForm(error));
      if (mounted.current) failed();
    }
  }, [redraw]);

  useEffect(() => {
    mounted.current = true;
    AdmobService.createBannerAd2();
    AdmobService.createBannerAd();
    applyStartupRule(stores.adClicks);
    applyStartupRule(stores.level);
    setSelectedLevel(stores.level.value);
    void getCredits();
    return () => {
      mounted.current = false;
    };
  }, [stores, getCredits]);

  const levels = [
    { name: l10n.elementaryLevel, grade: 1 },
    { name: l10n.middleSchoolLevel, grade: 2 },
    { name: l10n.highSchoolLevel, grade: 3 },
    { name: l10n.universityLevel, grade: 4 },
  ];
  for (const level of levels) log(level);

  const rewardState = reward.isLoadingReward ? 'loading' : reward.hasEarnedReward ? 'earned' : 'available';
  const rewardLabel =
    rewardState === 'loading' ? l10n.loadingDailyReward : rewardState === 'earned' ? l10n.rewardAlreadyEarned : l10n.watchAdForDailyCredit;

  const startDailyReward = () => {
    if (rewardState !== 'available') return;
    setReward((r) => ({ ...r, isLoadingReward: true }));
    if (reward.checkFailed) {
      void getCredits();
      return;
    }
    AdmobService.loadRewardedAd(
      async () => {
        await getCredits();
        redraw();
      },
      (reason) => {
        log('no daily reward: ', reason);
        if (reason !== CLOSED_BEFORE_REWARD) platform().toast.show(messagesFor(languageRef.current).adUnavailable);
        // Settle the button again from the record, as after any other check.
        void getCredits();
      },
    );
  };

  const signOut = async () => {
    await auth.signOut();
    void navigator.pushReplacementNamed('/');
  };

  const openSubjects = async () => {
    await navigator.pushNamed('/subject');
    // The question page may have spent credits.
    void getCredits();
  };

  const chooseLevel = (grade: unknown) => {
    const parsed = Number.parseInt(String(grade), 10);
    stores.level.value = Number.isNaN(parsed) ? 1 : parsed;
    stores.level.updateDatabase();
    setSelectedLevel(stores.level.value);
  };

  const balance = balanceText(userData, !recordLoaded);

  return (
    <Box component="main" className="app-safe-page" data-screen="home" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', alignItems: 'center', px: 1, minHeight: 56 }}>
        <Box>
          <IconButton aria-label="Sign out / Esci" onClick={() => void signOut()} sx={{ color: '#000' }}>
            <MeetingRoomOutlined />
          </IconButton>
        </Box>
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 16, textAlign: 'center' }}>
          Mentaro AI
        </Typography>
        <Box sx={{ textAlign: 'right' }}>
          <IconButton aria-label={l10n.historyTitle} onClick={() => void navigator.pushNamed('/history')} sx={{ color: '#000' }}>
            <HistoryIcon />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', my: 1 }}>
          <Box
            data-testid="balance"
            aria-label={balance === '–' ? messages.balanceUnknown : undefined}
            sx={{ border: '1px solid rgba(0,0,0,0.87)', borderRadius: '4px', bgcolor: 'transparent', color: '#000', px: 1.5, py: 0.75, fontSize: 14 }}
          >
            {balance} Credits
          </Box>
          <LanguageSelector />
        </Box>
        <Box sx={{ borderRadius: '10px', overflow: 'hidden' }}>
          <AppLogo heightFraction={1 / 6} />
        </Box>
        <ButtonBase
          onClick={startDailyReward}
          aria-disabled={rewardState !== 'available'}
          data-state={rewardState}
          focusRipple
          sx={{
            width: '100%',
            my: 1.5,
            py: 1.5,
            borderRadius: '8px',
            bgcolor: rewardState === 'available' ? '#448AFF' : '#82B1FF',
            color: '#fff',
            fontSize: 14,
            fontWeight: 900,
            cursor: rewardState === 'available' ? 'pointer' : 'default',
          }}
        >
          {rewardLabel}
        </ButtonBase>
        <Divider />
        <Typography id="level-heading" component="h2" sx={{ textAlign: 'center', my: 1.5, fontSize: 16 }}>
          {l10n.chooseEducationLevel}
        </Typography>
        <Box sx={{ borderRadius: '10px', background: 'linear-gradient(135deg, #E3F2FD, #BBDEFB)', boxShadow: '0 2px 6px rgba(0,0,0,0.15)', mb: 1.5 }}>
          <Select
            fullWidth
            variant="standard"
            disableUnderline
            value={selectedLevel}
            displayEmpty
            renderValue={(value) => levels.find((l) => l.grade === value)?.name ?? 'Pick'}
            onChange={(event) => chooseLevel(event.target.value)}
            labelId="level-heading"
            MenuProps={{ slotProps: { paper: { sx: { bgcolor: '#BFD0F2' } } } }}
            sx={{ color: '#000', fontSize: 18, px: 1.5, py: 1, '& .MuiSelect-icon': { color: '#000', right: 8 } }}
          >
            {levels.map((level) => (
              <MenuItem key={level.grade} value={level.grade} sx={{ color: '#000', fontSize: 18 }}>
                {level.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Divider />
        <ButtonBase onClick={() => void openSubjects()} focusRipple sx={{ width: '100%', py: 2.5 }}>
          <Typography component="span" sx={{ fontSize: 20, fontWeight: 900, color: 'rgba(0,0,0,0.54)' }}>
            {l10n.continueLabel}
          </Typography>
        </ButtonBase>
        <Divider />
      </Box>
    </Box>
  );
}
