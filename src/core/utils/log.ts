// The app's log sink, kept in platform/log.ts so the adapters below core share it.
export { debugLog, errorText } from '../../platform/log';
