/** A stand-in page until this screen is built. */
export function LoginScreen() {
  return (
    <main data-screen="LoginScreen">
      <p>This screen is not built yet.</p>
    </main>
  );
}
