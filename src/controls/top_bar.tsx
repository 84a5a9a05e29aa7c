/*
 * Lays out a header row: the back arrow first, then the title or an empty spacer that takes up the
 * free width, so the actions end at the far edge either way. A caller's onBack replaces the
 * navigator's pop instead of running before it, so a page that passes one has to close itself.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/navigator';
import { useTexts } from '../l10n/texts';

/** A white top bar with a black back arrow that closes the page, an optional title and actions. */
export function TopBar(props: { title?: string; actions?: ReactNode; onBack?: () => void; backLabel?: string }) {
  // Called even when onBack is given, since React hooks may not be called conditionally.
  const navigator = useNavigator();
  const texts = useTexts();
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, bgcolor: 'app.topBar', boxShadow: '0 1px 3px rgba(0,0,0,0.12)', zIndex: 1 }}>
      <IconButton aria-label={props.backLabel ?? texts.backLabel} onClick={props.onBack ?? (() => navigator.pop())} sx={{ color: 'app.ink' }}>
        <ArrowBack />
      </IconButton>
      {props.title !== undefined && (
        <Typography component="h1" sx={{ color: 'app.ink', fontSize: 20, fontWeight: 500, ml: 2, flex: 1 }}>
          {props.title}
        </Typography>
      )}
      {props.title === undefined && <Box sx={{ flex: 1 }} />}
      {props.actions}
    </Box>
  );
}
