// The gateway's own words to the completion service: who the pupil is, and the guided mode's
// instructions, in each language of the app. They live on the server only, so that a changed client
// cannot send instructions of its own; the app only names a kind of question the gateway knows.
import { LANGUAGES, LEVELS, SUBJECTS, oneOf, type Language, type Level, type Subject } from '../../common/pupil';

/** What the app told of the pupil; a value it sent that is not in the lists is left out. */
export interface Pupil {
  level?: Level | undefined;
  subject?: Subject | undefined;
  language?: Language | undefined;
}

interface Texts {
  /** The level as it follows "The pupil is" / "L'alunno frequenta". */
  levels: Record<Level, string>;
  subjects: Record<Subject, string>;
  level(level: string): string;
  subject(subject: string): string;
  /** Asks for an answer in this language, at the level when there is one. */
  answer(level: string | undefined): string;
  /** Asks for an answer at the level, when the language is not known. */
  pitch(level: string): string;
  guided: string;
  /** Legacy prompts only: what the transcript below is. */
  followUp: string;
  /** Legacy prompts only: who says what in the transcript. */
  pupilLabel: string;
  tutorLabel: string;
}

export const TEXTS: Record<Language, Texts> = {
  en: {
    levels: { primary: 'in primary school', middle: 'in middle school', high: 'in high school', university: 'at university' },
    subjects: {
      literature: 'literature',
      mathematics: 'mathematics',
      history: 'history',
      geography: 'geography',
      philosophy: 'philosophy',
      biology: 'biology',
      physics: 'physics',
      other: 'a subject of its own',
      informatics: 'computer science',
      chemistry: 'chemistry',
      english: 'English',
      latin: 'Latin',
    },
    level: (level) => `The pupil is ${level}.`,
    subject: (subject) => `The question is about ${subject}.`,
    answer: (level) => (level ? `Answer in English, in words and steps that a pupil ${level} understands.` : 'Answer in English.'),
    pitch: (level) => `Answer in words and steps that a pupil ${level} understands.`,
    guided:
      'Guided mode: the pupil wants to learn, not to copy. Explain the method to use and work out only its first step. ' +
      'Never give the final result or the whole solution, even when asked for it. ' +
      'End with one question that asks the pupil to take the next step themselves. ' +
      'When the pupil answers or asks again, check their attempt, point out any mistake kindly, and give at most one more step, again ending with a question.',
    followUp: 'Below is the conversation so far. Answer the pupil’s last message, about what was said before.',
    pupilLabel: 'Pupil',
    tutorLabel: 'Tutor',
  },
  it: {
    levels: { primary: 'la scuola primaria', middle: 'la scuola media', high: 'la scuola superiore', university: 'l’università' },
    subjects: {
      literature: 'letteratura',
      mathematics: 'matematica',
      history: 'storia',
      geography: 'geografia',
      philosophy: 'filosofia',
      biology: 'biologia',
      physics: 'fisica',
      other: 'un’altra materia',
      informatics: 'informatica',
      chemistry: 'chimica',
      english: 'inglese',
      latin: 'latino',
    },
    level: (level) => `L’alunno frequenta ${level}.`,
    subject: (subject) => `La domanda è di ${subject}.`,
    answer: (level) => (level ? `Rispondi in italiano, con parole e passaggi adatti a chi frequenta ${level}.` : 'Rispondi in italiano.'),
    pitch: (level) => `Rispondi con parole e passaggi adatti a chi frequenta ${level}.`,
    guided:
      'Modalità guidata: l’alunno vuole imparare, non copiare. Spiega il metodo da usare e svolgi solo il primo passaggio. ' +
      'Non dare mai il risultato finale né la soluzione completa, nemmeno se ti viene chiesta. ' +
      'Concludi con una domanda che inviti l’alunno a fare da solo il passaggio successivo. ' +
      'Quando l’alunno risponde o chiede ancora, controlla il suo tentativo, segnala con gentilezza gli errori e dai al massimo un altro passaggio, concludendo di nuovo con una domanda.',
    followUp: 'Qui sotto c’è la conversazione finora. Rispondi all’ultimo messaggio dell’alunno, su quanto detto prima.',
    pupilLabel: 'Alunno',
    tutorLabel: 'Tutor',
  },
};

const textsOf = (pupil: Pupil): Texts => TEXTS[pupil.language ?? 'en'];

/** The value when it is one of `known`, else undefined: unknown values are never passed on. */
/** The pupil of the app's headers. */
export function pupilOf(level: string | undefined, subject: string | undefined, language: string | undefined): Pupil {
  return { level: oneOf(LEVELS, level), subject: oneOf(SUBJECTS, subject), language: oneOf(LANGUAGES, language) };
}

/** The system message on the pupil, in the pupil's language; null when the app told nothing of them. */
export function pupilMessage(pupil: Pupil): string | null {
  if (!pupil.level && !pupil.subject && !pupil.language) return null;
  const t = textsOf(pupil);
  const level = pupil.level && t.levels[pupil.level];
  const parts: string[] = [];
  if (level) parts.push(t.level(level));
  if (pupil.subject) parts.push(t.subject(t.subjects[pupil.subject]));
  if (pupil.language) parts.push(t.answer(level));
  else if (level) parts.push(t.pitch(level));
  return parts.join(' ');
}

export const guidedInstructions = (pupil: Pupil): string => textsOf(pupil).guided;

/** A turn of a thread as the service is told it again. */
export interface PastTurn {
  question: string;
  answer: string;
}

/**
 * The legacy dialect's prompt for a guided question or a follow-up: the instructions, then the
 * conversation as a transcript, then the new question, left for the service to answer.
 */
export function transcriptPrompt(pupil: Pupil, guided: boolean, earlier: readonly PastTurn[], question: string): string {
  const t = textsOf(pupil);
  const head = [guided ? t.guided : null, earlier.length > 0 ? t.followUp : null].filter((part) => part !== null);
  const lines = earlier.flatMap((turn) => [`${t.pupilLabel}: ${turn.question}`, `${t.tutorLabel}: ${turn.answer}`]);
  return [...head, ...lines, `${t.pupilLabel}: ${question}`, `${t.tutorLabel}:`].join('\n\n');
}
