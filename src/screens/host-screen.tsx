/** A stand-in page until this screen is built. */
export function HostScreen() {
  return (
    <main data-screen="HostScreen">
      <p>This screen is not built yet.</p>
    </main>
  );
}
