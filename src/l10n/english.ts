// Everything English in one chunk: the app starts in Italian, so this comes later (english_loader).
export { AppLocalizationsEn } from '../gen_l10n/app_localizations_en.ts';
export { englishMessages } from './messages_en.ts';
