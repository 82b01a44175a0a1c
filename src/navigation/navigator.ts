// The application's screen stack. This module holds the stack and its
// operations only (no DOM, no rendering), so code without a screen of its own
// can navigate through `navigatorKey`, and tests can drive it directly.
// NavigatorView renders the stack.
import { ChangeNotifier } from '../utils/changenotifier';

/** What a screen is: the view renders it; the stack only keeps it. */
export type Screen = unknown;

/** Builds the screen of a named route from the push's arguments. */
export type RouteBuilder = (args: unknown) => Screen;

/** Named routes, in table order. */
export type RouteTable = ReadonlyMap<string, RouteBuilder>;

/**
 * Decides what the back key does on a screen: true lets the screen close,
 * false keeps it (a screen may also navigate elsewhere itself and answer false).
 */
export type BackHandler = () => boolean | Promise<boolean>;

/** Keeps routes while a push removes the screens below it. */
export type RoutePredicate = (route: Route) => boolean;

export interface DialogOptions {
  /** The back key (and a tap outside) closes the dialog with no value. Default true. */
  dismissible?: boolean;
}

let nextRouteId = 1;

/** One entry of the stack: a screen or a modal dialog. */
export class Route {
  readonly id = nextRouteId++;
  /** The back handlers registered by the screen, newest last. */
  readonly backHandlers: BackHandler[] = [];
  private settle!: (value: unknown) => void;
  /** Completes with the value the route was closed with. */
  readonly result: Promise<unknown>;
  private done = false;

  constructor(
    readonly screen: Screen,
    readonly name: string | undefined,
    readonly args: unknown,
    private readonly owner: { bottom(): Route | undefined },
    readonly kind: 'page' | 'dialog' = 'page',
    readonly dismissible = true,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** True for the bottom entry of the stack. */
  get isFirst(): boolean {
    return this.owner.bottom() === this;
  }

  /** The route's arguments (those of the push by name), typed by the reader. */
  arguments<T = unknown>(): T {
    return this.args as T;
  }

  /** @internal */
  complete(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

/** Keeps the routes from the bottom of the stack up to the first. */
export const isFirstRoute: RoutePredicate = (route) => route.isFirst;
/** Keeps no route: the new screen becomes the only one. */
export const noRoute: RoutePredicate = () => false;

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}"`);
    this.name = 'UnknownRouteError';
  }
}

/**
 * The stack of screens. Every change notifies the listeners (the view).
 * The bottom route is the home; its name is "/".
 */
export class Navigator extends ChangeNotifier {
  private _stack: Route[] = [];

  constructor(
    private readonly routes: RouteTable,
    home?: Screen,
  ) {
    super();
    if (home !== undefined) this._stack.push(this.makeRoute(home, '/', undefined));
  }

  /** The routes from the bottom up (a copy). */
  get stack(): readonly Route[] {
    return [...this._stack];
  }

  /** The top entry, when there is one. */
  get current(): Route | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** The name of the top entry (a dialog or a screen pushed as an object has none). */
  get currentRouteName(): string | undefined {
    return this.current?.name;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Whether the named route exists in the table. */
  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** Builds a route's screen from the table; fails for a name that is not in it. */
  buildNamed(name: string, args?: unknown): Screen {
    const builder = this.routes.get(name);
    if (!builder) throw new UnknownRouteError(name);
    return builder(args);
  }

  /** Pushes the named route; completes with the value it is closed with. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.makeRoute(this.buildNamed(name, args), name, args);
    return this.pushRoute(route) as Promise<T | undefined>;
  }

  /**
   * Pushes a screen object. It has no route name unless one is given (a name
   * the screen is known by, which the route table need not hold).
   */
  push<T = unknown>(screen: Screen, name?: string): Promise<T | undefined> {
    return this.pushRoute(this.makeRoute(screen, name, undefined)) as Promise<T | undefined>;
  }

  /** Replaces the top screen with a screen object (named as for `push`); the old one closes with `result`. */
  pushReplacement<T = unknown>(screen: Screen, result?: unknown, name?: string): Promise<T | undefined> {
    return this.replaceTop(this.makeRoute(screen, name, undefined), result) as Promise<T | undefined>;
  }

  /** Replaces the top screen with the named route; the old one closes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const route = this.makeRoute(this.buildNamed(name, args), name, args);
    return this.replaceTop(route, result) as Promise<T | undefined>;
  }

  /**
   * Closes the top entry with `result`. The home (the only entry left) is never
   * closed; answers whether something was closed.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._stack.pop()!;
    this.notifyListeners();
    top.complete(result);
    return true;
  }

  /** Closes the top screen and pushes the named route in its place; the stack below stays. */
  popAndPushNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    // Build first: an unknown name must leave the stack as it was.
    const route = this.makeRoute(this.buildNamed(name, args), name, args);
    let closed: Route | undefined;
    if (this.canPop) closed = this._stack.pop();
    const pushed = this.pushRoute(route);
    closed?.complete(result);
    return pushed as Promise<T | undefined>;
  }

  /**
   * Pushes a screen object and removes the routes below it from the top down
   * until `keep` holds for one (`noRoute`: all of them; `isFirstRoute`: down
   * to the home).
   */
  pushAndRemoveUntil<T = unknown>(screen: Screen, keep: RoutePredicate): Promise<T | undefined> {
    return this.pushRemoving(this.makeRoute(screen, undefined, undefined), keep) as Promise<T | undefined>;
  }

  /** As `pushAndRemoveUntil`, with a named route. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: RoutePredicate, args?: unknown): Promise<T | undefined> {
    const route = this.makeRoute(this.buildNamed(name, args), name, args);
    return this.pushRemoving(route, keep) as Promise<T | undefined>;
  }

  /** Closes routes from the top until `keep` holds for the top one. */
  popUntil(keep: RoutePredicate): void {
    const closed: Route[] = [];
    while (this._stack.length > 1 && !keep(this.current!)) closed.push(this._stack.pop()!);
    if (closed.length === 0) return;
    this.notifyListeners();
    for (const r of closed) r.complete(undefined);
  }

  /** Removes one route wherever it is in the stack (the home stays). */
  removeRoute(route: Route, result?: unknown): boolean {
    const i = this._stack.indexOf(route);
    if (i < 0 || this._stack.length === 1) return false;
    this._stack.splice(i, 1);
    this.notifyListeners();
    route.complete(result);
    return true;
  }

  /**
   * Replaces the home (the bottom route) with a new screen, keeping whatever
   * stands above it. The root uses this when it chooses its first screen again.
   */
  replaceHome(screen: Screen): void {
    const home = this.makeRoute(screen, '/', undefined);
    const old = this._stack[0];
    if (old) this._stack[0] = home;
    else this._stack.push(home);
    this.notifyListeners();
    old?.complete(undefined);
  }

  /** Shows a modal dialog over the current screen; completes with the value it is closed with. */
  showDialog<T = unknown>(content: Screen, options: DialogOptions = {}): Promise<T | undefined> {
    const route = new Route(content, undefined, undefined, this.owner, 'dialog', options.dismissible ?? true);
    return this.pushRoute(route) as Promise<T | undefined>;
  }

  /** Closes a dialog (or any route) with a value; the route's own close. */
  close(route: Route, result?: unknown): boolean {
    if (route === this.current) return this.pop(result);
    return this.removeRoute(route, result);
  }

  /**
   * The back key: asks the top screen's newest back handler, and closes the
   * top entry when it lets it go. A non-dismissible dialog and the home stay.
   * Answers whether something was closed.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.current;
    if (!top) return false;
    if (top.kind === 'dialog' && !top.dismissible) return false;
    const handler = top.backHandlers[top.backHandlers.length - 1];
    if (handler) {
      let allowed: boolean;
      try {
        allowed = await handler();
      } catch (e) {
        console.error(e);
        allowed = false;
      }
      if (!allowed) return false;
    }
    // The handler may have navigated itself; close only the route it was asked for.
    if (this.current !== top || !this.canPop) return false;
    return this.pop(result);
  }

  /** Registers a back handler for a route; answers the function that removes it. */
  addBackHandler(route: Route, handler: BackHandler): () => void {
    route.backHandlers.push(handler);
    return () => {
      const i = route.backHandlers.lastIndexOf(handler);
      if (i >= 0) route.backHandlers.splice(i, 1);
    };
  }

  private readonly owner = { bottom: () => this._stack[0] };

  private makeRoute(screen: Screen, name: string | undefined, args: unknown): Route {
    return new Route(screen, name, args, this.owner);
  }

  private pushRoute(route: Route): Promise<unknown> {
    this._stack.push(route);
    this.notifyListeners();
    return route.result;
  }

  private replaceTop(route: Route, result: unknown): Promise<unknown> {
    const old = this._stack.length > 0 ? this._stack.pop() : undefined;
    const pushed = this.pushRoute(route);
    old?.complete(result);
    return pushed;
  }

  private pushRemoving(route: Route, keep: RoutePredicate): Promise<unknown> {
    const removed: Route[] = [];
    while (this._stack.length > 0 && !keep(this.current!)) removed.push(this._stack.pop()!);
    const pushed = this.pushRoute(route);
    for (const r of removed) r.complete(undefined);
    return pushed;
  }
}

/** The process-wide handle of the application's one navigator. */
export class NavigatorKey {
  private _state: Navigator | undefined;

  /** The navigator, once the root has created it. */
  get currentState(): Navigator | undefined {
    return this._state;
  }

  /** @internal the root (and tests) attach the navigator. */
  attach(navigator: Navigator | undefined): void {
    this._state = navigator;
  }
}

export const navigatorKey = new NavigatorKey();
