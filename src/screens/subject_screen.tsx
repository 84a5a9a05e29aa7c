/*
 * Draws the grid of subjects and opens the question page for the one tapped. A fixed list pairs
 * each localized name with its warning flag and the code for the gateway; the screen turns that
 * list into tiles, and a tap passes the flag and code, not the name, as route arguments. Opening
 * the screen also requests two banners.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { AdmobService } from '../service/ad_mob_service';
import { useNavigator } from '../navigation/navigator';
import { TopBar } from '../controls/top_bar';
import { SUBJECTS, type Subject as SubjectCode } from '../../common/pupil';

/**
 * The name is only shown; warning and code travel on to the question page.
 */
export interface Subject {
  name: string;
  warning: boolean;
  /** What the gateway is told. */
  code: SubjectCode;
}

/** The twelve subjects in screen order; only Mathematics and Physics carry the warning. */
export function subjectList(l10n: AppLocalizations): Subject[] {
  // The order here decides each tile's position, column and colours, and the codes are taken from
  // SUBJECTS by index. A row moved or inserted must keep its own code, or a tile would send
  // another subject's.
  return [
    { name: l10n.subjectLiterature, warning: false, code: SUBJECTS[0] },
    { name: l10n.subjectMathematics, warning: true, code: SUBJECTS[1] },
    { name: l10n.historyTitle, warning: false, code: SUBJECTS[2] },
    { name: l10n.subjectGeography, warning: false, code: SUBJECTS[3] },
    { name: l10n.subjectPhilosophy, warning: false, code: SUBJECTS[4] },
    { name: l10n.subjectBiology, warning: false, code: SUBJECTS[5] },
    { name: l10n.subjectPhysics, warning: true, code: SUBJECTS[6] },
    { name: l10n.subjectOther, warning: false, code: SUBJECTS[7] },
    { name: l10n.subjectInformatics, warning: false, code: SUBJECTS[8] },
    { name: l10n.subjectChemistry, warning: false, code: SUBJECTS[9] },
    { name: l10n.subjectEnglish, warning: false, code: SUBJECTS[10] },
    { name: l10n.subjectLatin, warning: false, code: SUBJECTS[11] },
  ];
}

export function SubjectScreen() {
  const l10n = AppLocalizations.of();
  const navigator = useNavigator();

  // The empty dependency list ties the requests to mounting: drawing the screen again asks for no
  // more banners, opening it anew does.
  useEffect(() => {
    AdmobService.createBannerAd2();
    AdmobService.createBannerAd();
  }, []);

  // Built at each render from the l10n just read, so no name is kept from an earlier render.
  const subjects = subjectList(l10n);
  return (
    <Box component="main" className="app-safe-page" data-screen="subject" sx={{ display: 'flex', flexDirection: 'column' }}>
      <TopBar title={l10n.selectSubject} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '10px' }}>
        <Box component="ul" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', listStyle: 'none', m: 0, p: 0 }}>
          {subjects.map((subject, index) => {
            // Refers to the position counted from 1, not to the index: index 0 is position 1, so
            // it is odd and stands in the left column. With two columns, each column thus keeps
            // one colour.
            const odd = index % 2 === 0;
            return (
              <li key={index}>
                <ButtonBase
                  focusRipple
                  onClick={() => void navigator.pushNamed('/question', { warning: subject.warning, subject: subject.code })}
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
