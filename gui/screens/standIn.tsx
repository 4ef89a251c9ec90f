// What a route shows until its screen is built: a marker named by the route's path, and for a
// layout the outlet of its child routes.
import { Outlet } from 'react-router-dom';

/** A screen not built yet; `path` is its route pattern. */
export function StandIn({ path }: { path: string }) {
  return <div className="ksx-stand-in" data-testid={path} />;
}

/** A layout not built yet: its child routes show inside it. */
export function StandInLayout({ path }: { path: string }) {
  return (
    <div className="ksx-stand-in-layout flex-child-column" data-layout={path}>
      <Outlet />
    </div>
  );
}

/** Makes the element of a screen that is not built yet. */
export const standIn = (path: string) => () => <StandIn path={path} />;
export const standInLayout = (path: string) => () => <StandInLayout path={path} />;
