// The balance in its outlined frame: the record's credits and " Credits" in both languages.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export function BalanceBox(props: { balance: string; unknownLabel: string; sx?: SxProps<Theme> }) {
  const { balance, unknownLabel, sx } = props;
  return (
    <Box
      data-testid="balance"
      aria-label={balance === '–' ? unknownLabel : undefined}
      sx={[{ border: '1px solid', borderColor: 'text.primary', borderRadius: '4px', bgcolor: 'transparent', color: 'app.ink', px: 1.5, py: 0.75, fontSize: 14 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {balance} Credits
    </Box>
  );
}
