// What start-up sets going before the rest of the app's code is evaluated (the entry imports this module
// first): the nearby tab's first page, so that its reply is on its way while the app loads and draws the
// home shell. It needs only the request client and the stored settings.
import { askFirstPageEarly } from '../../Nav/nearby_first_page';

askFirstPageEarly();
