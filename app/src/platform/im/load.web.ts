// Web: the client module is a chunk of its own, loaded once the first screen has shown its content (the
// calls made before wait for it, in order): the first nearby card does not wait for the IM client.
import { afterFirstContent } from '../startup';

export const loadImModule = (): Promise<typeof import('./client')> => afterFirstContent().then(() => import('./client'));
