/*
 * Checks the system message built from the pupil's level, subject and language. The first group
 * walks every combination in both languages and compares the text tables with each other; the
 * others cover header values that must be dropped and the fallback when no language is known.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, LEVELS, SUBJECTS } from '../../common/pupil';
import { pupilMessage, pupilOf, TEXTS } from './tutor_prompts';

describe('the gateway’s words to the service', () => {
  it.each(LANGUAGES)('name every level and subject in %s, each in its own words, and ask for that language', (language) => {
    const other = TEXTS[language === 'en' ? 'it' : 'en'];
    for (const level of LEVELS) {
      for (const subject of SUBJECTS) {
        // The message is null only when all three fields are missing, so the assertion holds for
        // every combination here.
        const message = pupilMessage({ level, subject, language })!;
        const t = TEXTS[language];
        expect(message).toContain(t.levels[level]);
        expect(message).toContain(t.subjects[subject]);
        expect(message).toContain(language === 'en' ? 'Answer in English' : 'Rispondi in italiano');
        // Never the other language's text for the same thing.
        expect(t.levels[level]).not.toBe(other.levels[level]);
        expect(t.subjects[subject]).not.toBe(other.subjects[subject]);
      }
    }
    // A set drops duplicates, so two levels or subjects sharing one wording would make its size
    // fall short of the list's.
    const levels = new Set(LEVELS.map((level) => TEXTS[language].levels[level]));
    const subjects = new Set(SUBJECTS.map((subject) => TEXTS[language].subjects[subject]));
    expect([levels.size, subjects.size]).toEqual([LEVELS.length, SUBJECTS.length]);
    expect(TEXTS[language].guided).not.toBe(other.guided);
    expect(TEXTS[language].followUp).not.toBe(other.followUp);
  });

  // The first row uses real values in the wrong places: "it" is a language and "latin" a subject,
  // yet neither may pass as a level or a language.
  it.each([
    ['values of the other lists', 'it', 'primary', 'latin'],
    ['names an object has of its own', '__proto__', 'constructor', 'toString'],
    ['another case', 'Primary', 'Mathematics', 'IT'],
    ['nothing at all', undefined, undefined, undefined],
  ])('tell nothing of a pupil whose headers hold %s', (_name, level, subject, language) => {
    expect(pupilOf(level, subject, language)).toEqual({ level: undefined, subject: undefined, language: undefined });
    expect(pupilMessage(pupilOf(level, subject, language))).toBeNull();
  });

  it('ask for an answer at the level when only the level is known, in English', () => {
    // Without a language the English table is used, but through `pitch` rather than `answer`, so
    // the message does not ask for English.
    expect(pupilMessage(pupilOf('university', undefined, undefined))).toBe('The pupil is at university. Answer in words and steps that a pupil at university understands.');
  });
});
