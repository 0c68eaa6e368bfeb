/** A stand-in page until this screen is built. */
export function DevicesScreen() {
  return (
    <main data-screen="DevicesScreen">
      <p>This screen is not built yet.</p>
    </main>
  );
}
