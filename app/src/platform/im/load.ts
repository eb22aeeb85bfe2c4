// Native (and tests): the client module is part of the app bundle.
export const loadImModule = async (): Promise<typeof import('./client')> => require('./client');
