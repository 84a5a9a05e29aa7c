// The answer shown on the solution page and in the history. The Markdown and math libraries are
// a chunk of their own, fetched with those screens: until it is there, the plain text shows.
import { lazy, Suspense, type ComponentType } from 'react';

type Formatting = typeof import('./formatted_answer');
let chunk: Promise<Formatting> | undefined;

/** Starts fetching the formatting chunk (once), so that the first answer does not wait for it. */
export function loadAnswerFormatting(): Promise<Formatting> {
  chunk ??= import('./formatted_answer').catch((error: unknown) => {
    // Try again with the next answer; this one stays plain.
    chunk = undefined;
    throw error;
  });
  return chunk;
}

function PlainAnswer(props: { text: string }) {
  return <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{props.text}</div>;
}

const FormattedAnswer = lazy<ComponentType<{ text: string }>>(() =>
  loadAnswerFormatting().then(
    (m) => ({ default: m.FormattedAnswer }),
    () => ({ default: PlainAnswer }),
  ),
);

/** Shows `text` formatted; copy and share keep using `text` itself. */
export function AnswerText(props: { text: string }) {
  return (
    <Suspense fallback={<PlainAnswer text={props.text} />}>
      <FormattedAnswer text={props.text} />
    </Suspense>
  );
}
