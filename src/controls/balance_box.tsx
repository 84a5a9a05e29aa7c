// The balance in its outlined frame: the record's credits and " Credits" in both languages.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export function BalanceBox(props: { balance: string; unknownLabel: string; sx?: SxProps<Theme> }) {
  const { balance, unknownLabel, sx } = props;
  return (
    <Box
      data-testid="balance"
      aria-label={balance === '–' ? unknownLabel : undefined}
      sx={[{ border: '1px solid rgba(0,0,0,0.87)', borderRadius: '4px', bgcolor: 'transparent', color: '#000', px: 1.5, py: 0.75, fontSize: 14 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {balance} Credits
    </Box>
  );
}
