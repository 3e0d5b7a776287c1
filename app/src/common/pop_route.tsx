import type { ReactNode } from 'react';
import type { RouteSpec } from './navigator';
import { usePageRoute } from './navigator';
import { Veil } from '../widgets/parts/veil';

function PopRouteView({ children }: { children: ReactNode }) {
  const route = usePageRoute();
  return (
    <Veil onClose={() => route.close()} tone="clear">
      {children}
    </Veil>
  );
}

/** See-through overlay route for the bottom input: a tap outside the child closes it. */
export function PopRoute(child: ReactNode): RouteSpec {
  return { kind: 'overlay', render: () => <PopRouteView>{child}</PopRouteView> };
}
