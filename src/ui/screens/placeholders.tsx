// Stand-in screens for the routes whose screens are built later: each shows
// its title, and those that ignore the back key already do so.
import type { ReactNode } from 'react';
import { useIgnoreBack } from '../navigation/view';
import { BannerWidget } from '../widgets/bannerwidget';

// The title bar stays, so a user who lands on one of these can still reach the
// user page (and log out) or go home through the logo.
function Placeholder({ name, title, children }: { name: string; title: string; children?: ReactNode }) {
  return (
    <section className="screen" data-screen={name}>
      <BannerWidget />
      <h1>{title}</h1>
      {children}
    </section>
  );
}

export function HomePage() {
  useIgnoreBack();
  return <Placeholder name="HomePage" title="Home" />;
}

export function StronHHMPage() {
  return <Placeholder name="StronHHMPage" title="Top up HHM (STS)" />;
}

export function ShengdaHHMPage() {
  return <Placeholder name="ShengdaHHMPage" title="Top up HHM (Shengda)" />;
}
