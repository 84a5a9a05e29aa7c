// Placeholder until this screen is built.
export function HomeScreen(props: Record<string, unknown>) {
  return <main data-screen="HomeScreen">{'HomeScreen'} {JSON.stringify(props)}</main>;
}
