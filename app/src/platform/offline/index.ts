// Whether the service can be reached, and the notice shown while it cannot.
export {
  reportServiceReachable,
  reportServiceUnreachable,
  isServiceUnreachable,
  onServiceReachability,
  useServiceUnreachable,
  probeService,
} from './reachability';
export { OfflineNotice, OFFLINE_NOTICE_TEXT } from './OfflineNotice';
