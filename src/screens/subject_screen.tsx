import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { AdmobService } from '../service/ad_mob_service';
import { useNavigator } from '../navigation/navigator';
import { TopBar } from '../controls/top_bar';

export interface Subject {
  name: string;
  warning: boolean;
}

/** The twelve subjects in screen order; only Mathematics and Physics carry the warning. */
export function subjectList(l10n: AppLocalizations): Subject[] {
  return [
    { name: l10n.subjectLiterature, warning: false },
    { name: l10n.subjectMathematics, warning: true },
    { name: l10n.historyTitle, warning: false },
    { name: l10n.subjectGeography, warning: false },
    { name: l10n.subjectPhilosophy, warning: false },
    { name: l10n.subjectBiology, warning: false },
    { name: l10n.subjectPhysics, warning: true },
    { name: l10n.subjectOther, warning: false },
    { name: l10n.subjectInformatics, warning: false },
    { name: l10n.subjectChemistry, warning: false },
    { name: l10n.subjectEnglish, warning: false },
    { name: l10n.subjectLatin, warning: false },
  ];
}

export function SubjectScreen() {
  const l10n = AppLocalizations.of();
  const navigator = useNavigator();

  useEffect(() => {
    AdmobService.createBannerAd2();
    AdmobService.createBannerAd();
  }, []);

  const subjects = subjectList(l10n);
  return (
    <Box component="main" className="app-safe-page" data-screen="subject" sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar title={l10n.selectSubject} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '10px' }}>
        <Box component="ul" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', listStyle: 'none', m: 0, p: 0 }}>
          {subjects.map((subject, index) => {
            const odd = index % 2 === 0;
            return (
              <li key={index}>
                <ButtonBase
                  focusRipple
                  onClick={() => void navigator.pushNamed('/question', { warning: subject.warning })}
                  data-position={index + 1}
                  sx={{
                    width: '100%',
                    aspectRatio: '1 / 1',
                    borderRadius: '10px',
                    border: '1px solid', borderColor: 'app.ink',
                    bgcolor: odd ? 'app.tileOdd' : 'app.tileEven',
                    color: odd ? 'app.tileOddText' : 'app.tileEvenText',
                    fontSize: 18,
                    p: 1,
                    textAlign: 'center',
                  }}
                >
                  {subject.name}
                </ButtonBase>
              </li>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
