// Placeholder until this screen is built.
export function SubjectScreen(props: Record<string, unknown>) {
  return <main data-screen="SubjectScreen">{'SubjectScreen'} {JSON.stringify(props)}</main>;
}
