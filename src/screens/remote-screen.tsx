/** A stand-in page until this screen is built. */
export function RemoteScreen({ sessionId }: { sessionId: string }) {
  return (
    <main data-screen="RemoteScreen" data-session-id={sessionId}>
      <p>This screen is not built yet.</p>
    </main>
  );
}
