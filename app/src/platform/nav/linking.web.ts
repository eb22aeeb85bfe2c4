// The browser's addresses and history for the navigation stack, through React Navigation's own linking:
// every opened screen is a history entry, so the browser's back closes the top screen. Only the texts a
// screen can be opened from go into its address; records handed over by reference never do. A reload
// opens the screen again when its address carries all it needs (a chat reads its peer's title and
// avatar again from the peer's id), otherwise the home shell.
import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

interface Route {
  /** The address, with ":name" for the texts it carries. */
  path: string;
  /** The screen can be opened from its address alone. */
  reload: boolean;
  /** Texts carried in the query, besides those in the path. */
  query?: string[];
}

const ROUTES: Record<string, Route> = {
  MyHomePage: { path: '', reload: true },
  LoginMainPage: { path: 'login', reload: true },
  VerificationType: { path: 'login/sms', reload: true },
  LoginPass: { path: 'login/password', reload: true },
  Reg_new: { path: 'register', reload: true },
  Profile: { path: 'user/:uid', reload: true },
  MyMomontsPage: { path: 'user/:uid/moments', reload: true, query: ['name'] },
  FanyiPage: { path: 'translate', reload: true },
  DongtaiWidget: { path: 'publish', reload: true },
  SetSysPage: { path: 'settings', reload: true },
  FrendsPage: { path: 'friends', reload: true },
  LookPage: { path: 'visitors', reload: true },
  ChatMessagesPage: { path: 'chat/:peerId', reload: true },
  // These need a record or a file that no address can carry.
  MomontsInfoPage: { path: 'moment', reload: false },
  ImageShowPage: { path: 'pictures', reload: false },
  WebPage: { path: 'page', reload: false },
  Profile_edit: { path: 'me/edit', reload: false },
  EditImagePage: { path: 'crop', reload: false },
};

function pathKeys(route: Route): string[] {
  return route.path
    .split('/')
    .filter((s) => s.startsWith(':'))
    .map((s) => s.slice(1));
}

/** The texts of a screen's arguments that belong in its address. */
function addressParams(name: string, params: unknown): Record<string, string> | undefined {
  const route = ROUTES[name];
  if (!route || !params || typeof params !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const key of [...pathKeys(route), ...(route.query ?? [])]) {
    const v = (params as Record<string, unknown>)[key];
    if (typeof v === 'string' || typeof v === 'number') out[key] = String(v);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function forAddress(state: any): any {
  return {
    ...state,
    routes: state.routes.map((r: any) => ({
      ...r,
      params: addressParams(r.name, r.params),
      state: r.state ? forAddress(r.state) : undefined,
    })),
  };
}

const HOME = { routes: [{ name: 'MyHomePage' }] };

/**
 * The state an address opens: its screen over the home shell, or the home shell alone. The app's own
 * root address is answered without React Navigation's matcher, whose tables of every address are then
 * built only when another address is met (the first start-up does not wait for them).
 */
export function stateForAddress(path: string, options?: any): any {
  if (path === '/' || path === '') return { routes: [{ name: 'MyHomePage', path: '', params: undefined }] };
  let state: any;
  try {
    state = getStateFromPath(path, options);
  } catch {
    state = undefined;
  }
  const top = state?.routes?.[state.routes.length - 1];
  const route = top ? ROUTES[top.name] : undefined;
  if (!route || !route.reload) return HOME;
  for (const key of pathKeys(route)) {
    const v = top.params?.[key];
    if (typeof v !== 'string' || v === '') return HOME;
  }
  // Unknown query texts are not screen arguments.
  const params = addressParams(top.name, top.params);
  return { ...state, routes: [...state.routes.slice(0, -1), { ...top, params }] };
}

/** The address of a state; the home shell alone (as at start-up) is the root, without building the tables. */
export function addressForState(state: any, options?: any): string {
  const only = state?.routes?.length === 1 ? state.routes[0] : null;
  if (only && only.name === 'MyHomePage' && !only.state && (state.index ?? 0) === 0) return '/';
  return getPathFromState(forAddress(state), options);
}

const screens: Record<string, string> = {};
for (const [name, r] of Object.entries(ROUTES)) screens[name] = r.path;

export const linking: LinkingOptions<any> = {
  prefixes: [],
  config: { initialRouteName: 'MyHomePage', screens } as any,
  getStateFromPath: stateForAddress,
  getPathFromState: addressForState,
};
