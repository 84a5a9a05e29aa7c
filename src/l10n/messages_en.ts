// The app's own messages in English; they travel with the English catalogue, loaded on demand.
import type { AppMessages } from './messages.ts';

export const englishMessages: AppMessages = {
  languageLabel: 'Language',
};
