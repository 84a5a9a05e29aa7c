/*
 * Draws the page a signed-in user works from: the credit balance, the daily reward, the school
 * level, and the ways on to the other screens or out of the session. Two sources feed it: the
 * reward hook holds the user's record and the phase of the reward, and a store on the phone holds
 * the level. The startup rule runs on the stores before the level is first read; once the page is
 * mounted, effects ask for the banners, load the reward and resend unsaved history. Labels are
 * worked out in each render from the current texts and phase, so a language switch needs no new
 * read.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import HistoryIcon from '@mui/icons-material/History';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import { DAILY_REWARD_CREDITS } from '../../common/money';
import { LanguageSelector } from '../controls/language_selector';
import { AppLogo } from '../controls/app_logo';
import { AuthMethods } from '../firebase/auth';
import { retryPendingHistory } from '../firebase/firestore';
import { AdmobService } from '../service/ad_mob_service';
import { AdClicksDatabase, LevelDatabase, applyStartupRule } from '../database/database';
import { useNavigator } from '../navigation/navigator';
import { log } from '../log';
import { useLatestTexts, useTexts } from '../l10n/texts';
import { balanceText } from './balance';
import { buttonState, rewardServices, useDailyReward } from './daily_reward';
import { addHeavyLato } from '../heavy_font';
import { nextRewardWhen } from '../service/daily_access';
import { BalanceBox } from '../controls/balance_box';

// Called as the module loads, so it runs once and not with each mount or render.
addHeavyLato();

/** Keeps the chosen level on the phone; anything but a number stands for the first level. */
function storeLevel(store: LevelDatabase, grade: unknown): number {
  // The select hands over an untyped value. 3 and "3" both give 3, "2.7" gives 2, and undefined or
  // "abc" give NaN and so level 1.
  const parsed = Number.parseInt(String(grade), 10);
  store.value = Number.isNaN(parsed) ? 1 : parsed;
  // Takes no argument, so the value has to be set on the store first; in the other order the
  // previous level would be written.
  store.updateDatabase();
  return store.value;
}

/**
 * Everything made in a `useState` initialiser below is created once per mount and keeps its
 * identity across renders. The reward hook and the level handler rely on working with the same
 * objects each time.
 */
export function HomeScreen() {
  const texts = useTexts();
  const latestTexts = useLatestTexts();
  const navigator = useNavigator();
  const [auth] = useState(() => new AuthMethods());
  // The stores' values are written directly, as their owner does.
  const [stores] = useState(() => ({ adClicks: new AdClicksDatabase(), level: new LevelDatabase() }));
  // The rule has to run before the value is read, or the first drawing would show the level from
  // before it. After a first run the stores hold 0 ad clicks and level 1.
  const [selectedLevel, setSelectedLevel] = useState(() => {
    applyStartupRule(stores.adClicks);
    applyStartupRule(stores.level);
    return stores.level.value;
  });
  // Built once, so it is given `latestTexts` and not `texts`: the texts of this render would be
  // fixed in the services, and a message raised after a language switch would still come in the
  // old language.
  const [services] = useState(() => rewardServices(latestTexts));
  const [reward, rewardActions] = useDailyReward(services);

  // Depends on `rewardActions` keeping its identity. If the hook returned a new object in each
  // render, every render would ask for the banners and reload the record again.
  useEffect(() => {
    AdmobService.createBannerAd2();
    AdmobService.createBannerAd();
    void rewardActions.reload();
  }, [rewardActions]);
  // Answers whose history record could not be written (the network dropped) go out again.
  useEffect(() => void retryPendingHistory(), []);

  // Rebuilt in each render so that the names follow the language. The grade is what is stored and
  // compared, so a switch of language keeps the choice; a stored grade without an entry here is
  // shown as 'Pick'.
  const levels = [
    { name: texts.elementaryLevel, grade: 1 },
    { name: texts.middleSchoolLevel, grade: 2 },
    { name: texts.highSchoolLevel, grade: 3 },
    { name: texts.universityLevel, grade: 4 },
  ];
  for (const level of levels) log(level);

  // One value steers the label, the notice, the colour, the cursor and `data-state`, so they
  // cannot disagree.
  const rewardState = buttonState(reward.phase);
  // The last branch is the offer to watch an ad. With a reward of 1, '{credits}' in the English
  // template becomes "Watch Ad and Earn 1 Daily Credits".
  const rewardLabel =
    rewardState === 'loading'
      ? texts.loadingDailyReward
      : rewardState === 'earned'
        ? texts.rewardAlreadyEarned
        : rewardState === 'offline'
          ? texts.rewardUnavailableOffline
          : texts.watchAdForDailyCredit.replace('{credits}', String(DAILY_REWARD_CREDITS));
  // As of the last check, by the server's clock; each visit of home checks again.
  const rewardNotice =
    rewardState === 'offline'
      ? texts.rewardOffline
      : rewardState === 'earned' && reward.untilNextRewardMs !== null
        ? texts.nextRewardWhen.replace('{when}', nextRewardWhen(reward.untilNextRewardMs, texts.localeName))
        : null;

  // The session must end before the login screen opens, because that screen sends a signed-in user
  // straight back to home. Replacing the route leaves no home page to go back to. If signing out
  // fails, the user stays here.
  const signOut = async () => {
    await auth.signOut();
    void navigator.pushReplacementNamed('/');
  };

  // The push is awaited because its promise settles when the subject screen closes, which is the
  // moment to reload. The account and history buttons drop that promise, so closing those screens
  // reloads nothing.
  const openSubjects = async () => {
    await navigator.pushNamed('/subject');
    // The question page may have spent credits.
    void rewardActions.reload();
  };

  // The state takes what was stored, not what the select sent. It has to be a number, since the
  // chosen entry is found by comparing grades with `===`.
  const chooseLevel = (grade: unknown) => setSelectedLevel(storeLevel(stores.level, grade));

  // The second argument tells a record not loaded yet from one that was looked for and is missing;
  // both are null in `reward.record`.
  const balance = balanceText(reward.record, !reward.recordLoaded);

  // The reward button is marked with `aria-disabled` and not `disabled`, so it keeps the keyboard
  // focus and its label can still be read out when there is nothing to earn. A click therefore
  // reaches `press` in each state.
  return (
    <Box component="main" className="app-safe-page" data-screen="home" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', alignItems: 'center', px: 1, minHeight: 56 }}>
        <Box>
          <IconButton aria-label={texts.signOutLabel} onClick={() => void signOut()} sx={{ color: 'app.ink' }}>
            <MeetingRoomOutlined />
          </IconButton>
        </Box>
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 16, textAlign: 'center' }}>
          Mentaro AI
        </Typography>
        <Box sx={{ textAlign: 'right' }}>
          <IconButton aria-label={texts.accountLabel} onClick={() => void navigator.pushNamed('/account')} sx={{ color: 'app.ink' }}>
            <AccountCircleOutlined />
          </IconButton>
          <IconButton aria-label={texts.historyTitle} onClick={() => void navigator.pushNamed('/history')} sx={{ color: 'app.ink' }}>
            <HistoryIcon />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', my: 1 }}>
          <BalanceBox balance={balance} unknownLabel={texts.balanceUnknown} />
          <LanguageSelector />
        </Box>
        <Box sx={{ borderRadius: '10px', overflow: 'hidden' }}>
          <AppLogo heightFraction={1 / 6} />
        </Box>
        <ButtonBase
          onClick={rewardActions.press}
          aria-disabled={rewardState !== 'available'}
          data-state={rewardState}
          focusRipple
          sx={{
            width: '100%',
            my: 1.5,
            py: 1.5,
            borderRadius: '8px',
            bgcolor: rewardState === 'available' ? 'app.reward' : 'app.rewardIdle',
            color: '#fff',
            fontSize: 14,
            fontWeight: 900,
            cursor: rewardState === 'available' ? 'pointer' : 'default',
          }}
        >
          {rewardLabel}
        </ButtonBase>
        {rewardNotice && (
          <Typography component="p" role="status" data-testid="reward-notice" sx={{ textAlign: 'center', fontSize: 14, mt: -0.5, mb: 1.5, color: 'rgba(0,0,0,0.7)' }}>
            {rewardNotice}
          </Typography>
        )}
        <Divider />
        <Typography id="level-heading" component="h2" sx={{ textAlign: 'center', my: 1.5, fontSize: 16 }}>
          {texts.chooseEducationLevel}
        </Typography>
        <Box sx={{ borderRadius: '10px', background: (theme) => theme.palette.app.levelBox, boxShadow: '0 2px 6px rgba(0,0,0,0.15)', mb: 1.5 }}>
          <Select
            fullWidth
            variant="standard"
            disableUnderline
            value={selectedLevel}
            displayEmpty
            renderValue={(value) => levels.find((l) => l.grade === value)?.name ?? 'Pick'}
            onChange={(event) => chooseLevel(event.target.value)}
            labelId="level-heading"
            MenuProps={{ slotProps: { paper: { sx: { bgcolor: 'app.levelMenu' } } } }}
            sx={{ color: 'app.ink', fontSize: 18, px: 1.5, py: 1, '& .MuiSelect-icon': { color: 'app.ink', right: 8 } }}
          >
            {levels.map((level) => (
              <MenuItem key={level.grade} value={level.grade} sx={{ color: 'app.ink', fontSize: 18 }}>
                {level.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Divider />
        <ButtonBase onClick={() => void openSubjects()} focusRipple sx={{ width: '100%', py: 2.5 }}>
          <Typography component="span" sx={{ fontSize: 20, fontWeight: 900, color: 'app.muted' }}>
            {texts.continueLabel}
          </Typography>
        </ButtonBase>
        <Divider />
      </Box>
    </Box>
  );
}
