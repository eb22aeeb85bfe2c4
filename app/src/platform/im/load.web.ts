// Web: the client module is a chunk of its own, loaded after the first paint.
export const loadImModule = (): Promise<typeof import('./client')> => import('./client');
