import { Box } from "@mui/material";
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { ErrorBoundary, FailedPageContext } from "./load_boundary";

export interface PageOptions {
  /** Whether a back gesture may close the page now (a busy screen refuses). */
  canPop?: () => boolean;
  /** Called when a back gesture was refused. */
  onPopRefused?: () => void;
  /** The page's title; a page that fails to load or draw keeps it in its app bar, with the back button. */
  title?: string;
}

interface Page {
  id: number;
  node: ReactNode;
  options: PageOptions;
  resolve: (result: unknown) => void;
}

/**
 * A stack of pages above the home screen. `push` resolves with the page's result when it is popped
 * (undefined when closed by the back gesture). The home screen stays mounted underneath.
 */
export class Navigator {
  private pages: Page[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private version = 0;

  public subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  public getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  public get depth(): number {
    return this.pages.length;
  }
  public get top(): ReactNode | null {
    return this.pages.at(-1)?.node ?? null;
  }
  public get topId(): number | null {
    return this.pages.at(-1)?.id ?? null;
  }
  public get topTitle(): string | null {
    return this.pages.at(-1)?.options.title ?? null;
  }

  public push<T>(node: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pages.push({ id: this.nextId++, node, options, resolve: resolve as (r: unknown) => void });
      this.changed();
    });
  }

  /** Closes the topmost page with `result`. */
  public pop(result?: unknown): void {
    const page = this.pages.pop();
    if (!page) return;
    this.changed();
    page.resolve(result);
  }

  /** A back gesture: closes the topmost page unless it refuses. Returns whether a page was closed. */
  public back(): boolean {
    const page = this.pages.at(-1);
    if (!page) return false;
    if (page.options.canPop && !page.options.canPop()) {
      page.options.onPopRefused?.();
      return false;
    }
    this.pop(undefined);
    return true;
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("no navigator");
  return nav;
}

/** Renders the home screen and, above it, the topmost page. */
export function NavigatorHost({ navigator, home }: { navigator: Navigator; home: ReactNode }) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const top = navigator.top;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ display: top === null ? "block" : "none" }} aria-hidden={top !== null}>
        {home}
      </Box>
      {top !== null && (
        <Box key={navigator.topId} sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
          <FailedPageContext.Provider value={{ title: navigator.topTitle, back: () => navigator.pop() }}>
            <ErrorBoundary onBack={() => navigator.pop()}>{top}</ErrorBoundary>
          </FailedPageContext.Provider>
        </Box>
      )}
    </NavigatorContext.Provider>
  );
}
