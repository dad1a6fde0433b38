import type { ReactNode } from 'react';

export function PageCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main className="page-card-wrap">
      <section className="page-card" aria-labelledby="page-card-title">
        <h1 id="page-card-title">{title}</h1>
        {children}
      </section>
    </main>
  );
}
