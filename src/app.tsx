/** The root object of the app. The routed shell takes this place once it lands. */
export function QuorvelApp() {
  return (
    <main
      data-testid="qv-root"
      style={{ minHeight: '100vh', background: '#05060b', color: '#e8ebf5', fontFamily: 'sans-serif', display: 'grid', placeItems: 'center' }}
    >
      <h1 style={{ fontWeight: 600, letterSpacing: '0.04em' }}>Quorvel</h1>
    </main>
  );
}
