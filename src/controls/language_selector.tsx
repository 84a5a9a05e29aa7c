import { useContext } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import LanguageIcon from '@mui/icons-material/Language';
import { LocaleProviderScope } from '../provider/locale_provider';
import type { Locale } from '../l10n/l10n';

const items: ReadonlyArray<{ label: string; locale: Locale }> = [
  { label: 'English', locale: { languageCode: 'en' } },
  { label: 'Italiano', locale: { languageCode: 'it' } },
];

function GlobeIcon(props: { className?: string }) {
  return <LanguageIcon className={props.className} aria-hidden />;
}

/** The language drop-down of the login and home screens. */
export function LanguageSelector() {
  // Read without subscribing: the screen around it rebuilds when its texts change.
  const holder = useContext(LocaleProviderScope);
  if (!holder) throw new Error('LanguageSelector needs the LocaleProvider of the root');
  const value = holder.locale.languageCode;
  return (
    <Select
      variant="standard"
      disableUnderline
      value={value}
      IconComponent={GlobeIcon}
      inputProps={{ 'aria-label': 'Language / Lingua' }}
      onChange={(event) => {
        const item = items.find((i) => i.locale.languageCode === event.target.value);
        if (item) holder.setLocale(item.locale);
      }}
      sx={{ fontSize: 16, '& .MuiSelect-icon': { right: 0 } }}
    >
      {items.map((item) => (
        <MenuItem key={item.label} value={item.locale.languageCode} lang={item.locale.languageCode}>
          {item.label}
        </MenuItem>
      ))}
    </Select>
  );
}
