import { Link } from 'react-router';

/** A screen whose content comes in a later build; it still sits behind its guard. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <main className="page-card-wrap">
      <section className="page-card">
        <h1>{title}</h1>
        <p className="muted">Dit scherm is nog niet beschikbaar.</p>
        <Link to="/">Naar de route</Link>
      </section>
    </main>
  );
}
