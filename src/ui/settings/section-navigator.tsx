// A settings section's own navigator: the section's page at its root ("/") and the detail pages pushed
// over it, inside the content pane. Its stack is view state only; the stored documents stay in the core.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { initialRouteToPush } from './setting-menu-rules';

export interface SectionNavigation {
  push(route: string): void;
  pop(): void;
}

const SectionNavigationContext = createContext<SectionNavigation | undefined>(undefined);

/** The navigator of the section a page sits in. */
export function useSectionNavigation(): SectionNavigation {
  const navigation = useContext(SectionNavigationContext);
  if (!navigation) throw new Error('useSectionNavigation outside a section navigator');
  return navigation;
}

export function SectionNavigator<Route extends string>({
  name,
  initialRoute,
  checkRoute,
  buildPage,
}: {
  /** Names the navigator in the page, as `<name>-navigator`. */
  name: string;
  initialRoute?: string | undefined;
  /** Only the section's own routes are ever built; any other name throws. */
  checkRoute: (route: string) => Route;
  buildPage: (route: Route) => ReactNode;
}) {
  const [stack, setStack] = useState<{ id: number; route: Route }[]>(() => [
    { id: 0, route: checkRoute('/') },
  ]);
  const nextId = useRef(1);
  const pushedInitial = useRef(false);
  const lastInitial = useRef(initialRoute);
  const navigation = useRef<SectionNavigation>({
    push(route) {
      const checked = checkRoute(route);
      const id = nextId.current++;
      setStack((current) => [...current, { id, route: checked }]);
    },
    pop() {
      setStack((current) => (current.length > 1 ? current.slice(0, -1) : current));
    },
  });

  useEffect(() => {
    if (lastInitial.current !== initialRoute) {
      lastInitial.current = initialRoute;
      pushedInitial.current = false;
    }
    const route = initialRouteToPush(initialRoute);
    if (pushedInitial.current || route === undefined) return;
    pushedInitial.current = true;
    // One frame later, on top of the General page.
    let fired = false;
    const frame = requestAnimationFrame(() => {
      fired = true;
      navigation.current.push(route);
    });
    return () => {
      // Unmounted before the frame: nothing was pushed, so a later mount pushes it again.
      if (!fired) {
        cancelAnimationFrame(frame);
        pushedInitial.current = false;
      }
    };
  }, [initialRoute]);

  const top = stack.length - 1;
  return (
    <SectionNavigationContext.Provider value={navigation.current}>
      <div data-testid={`${name}-navigator`} data-route={stack[top].route} className="relative h-full w-full">
        {stack.map((entry, index) => (
          <div
            key={entry.id}
            data-section-route={entry.route}
            className="absolute inset-0"
            hidden={index !== top}
            inert={index !== top}
          >
            {buildPage(entry.route)}
          </div>
        ))}
      </div>
    </SectionNavigationContext.Provider>
  );
}
