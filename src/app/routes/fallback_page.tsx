/** The page for a route name the table does not know. */
export function FallbackPage({ name }: { name: string }) {
  return (
    <main className="fallback-page">
      <p>{'No route defined for ' + name}</p>
    </main>
  );
}
