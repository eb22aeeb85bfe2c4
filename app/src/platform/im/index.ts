export * from './types';
export { createImClient, ImError } from './client';
export type { ImClientOptions } from './client';
