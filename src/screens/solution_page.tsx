// Placeholder until this screen is built.
export function SolutionPage(props: Record<string, unknown>) {
  return <main data-screen="SolutionPage">{'SolutionPage'} {JSON.stringify(props)}</main>;
}
