/** A stand-in page until this screen is built. */
export function SettingsScreen() {
  return (
    <main data-screen="SettingsScreen">
      <p>This screen is not built yet.</p>
    </main>
  );
}
