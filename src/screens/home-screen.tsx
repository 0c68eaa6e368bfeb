/** A stand-in page until this screen is built. */
export function HomeScreen() {
  return (
    <main data-screen="HomeScreen">
      <p>This screen is not built yet.</p>
    </main>
  );
}
