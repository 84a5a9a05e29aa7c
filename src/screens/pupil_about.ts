// What the gateway is told about the pupil with every question: the level chosen on the home
// screen, the subject, and the app's language.
import { LANGUAGES, levelOf, oneOf, type Subject } from '../../common/pupil';
import type { QuestionAbout } from '../api/completions';
import { LevelDatabase, applyStartupRule } from '../database/database';
import type { Texts } from '../l10n/texts';

export function pupilAbout(subject: Subject | undefined, texts: () => Texts): QuestionAbout {
  const level = new LevelDatabase();
  applyStartupRule(level);
  return { level: levelOf(level.value), subject, language: oneOf(LANGUAGES, texts().localeName) };
}
