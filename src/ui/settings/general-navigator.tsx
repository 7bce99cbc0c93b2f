// The General section's own navigator: the General page at its root and the detail pages pushed over
// it, inside the content pane. Its stack is view state only; the stored documents stay in the core.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { checkGeneralRoute, type GeneralRoute, initialRouteToPush } from './setting-menu-rules';

export interface GeneralNavigation {
  push(route: string): void;
  pop(): void;
}

const GeneralNavigationContext = createContext<GeneralNavigation | undefined>(undefined);

export function useGeneralNavigation(): GeneralNavigation {
  const navigation = useContext(GeneralNavigationContext);
  if (!navigation) throw new Error('useGeneralNavigation outside the General navigator');
  return navigation;
}

export function GeneralNavigator({
  initialRoute,
  buildPage,
}: {
  initialRoute: string | undefined;
  buildPage: (route: GeneralRoute) => ReactNode;
}) {
  const [stack, setStack] = useState<{ id: number; route: GeneralRoute }[]>([{ id: 0, route: '/' }]);
  const nextId = useRef(1);
  const pushedInitial = useRef(false);
  const lastInitial = useRef(initialRoute);
  const navigation = useRef<GeneralNavigation>({
    push(route) {
      const checked = checkGeneralRoute(route);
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
    <GeneralNavigationContext.Provider value={navigation.current}>
      <div data-testid="general-navigator" data-route={stack[top].route} className="relative h-full w-full">
        {stack.map((entry, index) => (
          <div
            key={entry.id}
            data-general-route={entry.route}
            className="absolute inset-0"
            hidden={index !== top}
            inert={index !== top}
          >
            {buildPage(entry.route)}
          </div>
        ))}
      </div>
    </GeneralNavigationContext.Provider>
  );
}
