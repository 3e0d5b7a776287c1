/*
 * Calls startEarly with the service base URL on load.
 */
import { serviceBaseUrl } from './common/config';
import { startEarly } from './common/early';

startEarly(serviceBaseUrl);
