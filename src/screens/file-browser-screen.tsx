/** A stand-in page until this screen is built. */
export function FileBrowserScreen({ sessionId }: { sessionId: string }) {
  return (
    <main data-screen="FileBrowserScreen" data-session-id={sessionId}>
      <p>This screen is not built yet.</p>
    </main>
  );
}
