import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { clipboard } from '../platform/clipboard';
import { onBack } from './back_button';
import { closeSnacks, openOverlay, pickDate, pickTime, showSnack } from './overlays';
import { ScreenBoundary } from './screen_boundary';
import type { Close, ViewContext } from './view_context';

interface Page {
  id: number;
  render: (pop: Close<unknown>) => ReactNode;
  resolve: (value: unknown) => void;
}

/**
 * Starts at 1 because page id 0 stands for the root, which cannot be popped.
 */
let nextPageId = 1;

/** The pages above a navigator's root, newest last. */
class PageStack {
  /**
   * Replaced on every change and never mutated: useSyncExternalStore compares snapshots by
   * identity, so an in-place push would go unnoticed.
   */
  pages: readonly Page[] = [];
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow field keeps `this` when passed bare to the hook, and its stable identity avoids a new
   * subscription at every render.
   */
  readonly subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  readonly getSnapshot = () => this.pages;

  private _set(pages: readonly Page[]): void {
    this.pages = pages;
    // Iterates over a copy, since a listener may subscribe or unsubscribe while being notified.
    for (const l of [...this._listeners]) l();
  }

  push<T>(render: (pop: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page: Page = {
        id: nextPageId++,
        render: render as (pop: Close<unknown>) => ReactNode,
        resolve: resolve as (v: unknown) => void,
      };
      // The messages of the screen below stay with it, not on the new one.
      closeSnacks();
      this._set([...this.pages, page]);
    });
  }

  pop(id: number, value: unknown): void {
    const page = this.pages.find((p) => p.id === id);
    if (!page) return;
    if (value === undefined) closeSnacks(id);
    this._set(this.pages.filter((p) => p.id !== id));
    page.resolve(value);
  }
}

const NavContext = createContext<PageStack | undefined>(undefined);
const PageIdContext = createContext<number>(0);

/**
 * A stack of pages above a root page. Pages below the top stay mounted (hidden), so their state survives
 * while another page is shown; the back button pops the top page.
 */
export function Navigator(props: { root: ReactNode }) {
  const [stack] = useState(() => new PageStack());
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  const top = pages[pages.length - 1];
  useEffect(() => {
    if (!top) return;
    return onBack(() => stack.pop(top.id, undefined));
  }, [top, stack]);

  return (
    <NavContext.Provider value={stack}>
      <div className="velm-nav">
        <div className="velm-nav-page" hidden={pages.length > 0}>
          <PageIdContext.Provider value={0}>{props.root}</PageIdContext.Provider>
        </div>
        {pages.map((p, i) => (
          <div key={p.id} className="velm-nav-page" hidden={i < pages.length - 1}>
            <PageIdContext.Provider value={p.id}>
              <ScreenBoundary page onBack={() => stack.pop(p.id, undefined)}>
                {p.render((v) => stack.pop(p.id, v))}
              </ScreenBoundary>
            </PageIdContext.Provider>
          </div>
        ))}
      </div>
    </NavContext.Provider>
  );
}

/**
 * The view context of the page this component is on. `mounted` follows the component's life, so screen
 * operations can check it after each await.
 */
export function useViewContext(): ViewContext {
  const nav = useContext(NavContext);
  const pageId = useContext(PageIdContext);
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<ViewContext>(
    () => ({
      get mounted() {
        return mountedRef.current;
      },
      snack: (text, options) => showSnack(text, options, pageId),
      dialog: (render, options) => openOverlay('dialog', render, options),
      sheet: (render, options) => openOverlay('sheet', render, options),
      push: (render) => {
        if (!nav) throw new Error('push outside a Navigator');
        return nav.push(render);
      },
      pop: (result) => {
        if (nav && pageId !== 0) nav.pop(pageId, result);
      },
      pickDate,
      pickTime,
      copyToClipboard: (text) => clipboard().writeText(text),
    }),
    [nav, pageId],
  );
}
