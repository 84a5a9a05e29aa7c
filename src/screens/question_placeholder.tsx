// Placeholder until this screen is built.
export function QuestionPage(props: Record<string, unknown>) {
  return <main data-screen="QuestionPage">{'QuestionPage'} {JSON.stringify(props)}</main>;
}
