// The nearby tab's first page is asked for before the rest of the app loads.
import './src/platform/startup/early';
import { main } from './src/main';

main();
