// What the calls area offers the rest of the app.
export { CallService, CallState, callServiceKey } from './CallService';
export { IncomingCallUi, CallReadiness } from './incomingCallUi';
export { default as CallLayer } from './CallLayer';
