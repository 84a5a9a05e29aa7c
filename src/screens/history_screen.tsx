// Placeholder until this screen is built.
export function HistoryScreen(props: Record<string, unknown>) {
  return <main data-screen="HistoryScreen">{'HistoryScreen'} {JSON.stringify(props)}</main>;
}
