import type { ReactNode } from 'react';

/** A screen of one card; a signed-in screen hands in the app menu, shown beside the title. */
export function PageCard({ title, menu, children }: { title: string; menu?: ReactNode; children: ReactNode }) {
  return (
    <main className="page-card-wrap">
      <section className="page-card" aria-labelledby="page-card-title">
        {menu === undefined ? (
          <h1 id="page-card-title">{title}</h1>
        ) : (
          <div className="page-card-head">
            <h1 id="page-card-title">{title}</h1>
            {menu}
          </div>
        )}
        {children}
      </section>
    </main>
  );
}
